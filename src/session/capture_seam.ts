/**
 * How screen publishing reaches the platform's capture: the display capture itself and a fresh
 * frame of a still picture. The platform layer installs both at start, so they live apart from
 * the session code, which is fetched with the first session.
 */

/** The capture constraints of one share. */
export interface DisplayCaptureConstraints {
  video: true | { deviceId: "broadcast" } | { deviceId: { exact: string }; mandatory: { frameRate: number } };
  audio: boolean;
}

/** Gives the display capture for one share; null when nothing was granted. */
export type DisplayCapture = (constraints: DisplayCaptureConstraints) => Promise<MediaStream | null>;

let installedCapture: DisplayCapture | null = null;

/** Installs the display capture (the platform layer, tests); null refuses every capture again. */
export function setDisplayCapture(capture: DisplayCapture | null): void {
  installedCapture = capture;
}

export function displayCapture(constraints: DisplayCaptureConstraints): Promise<MediaStream | null> {
  return installedCapture ? installedCapture(constraints) : Promise.resolve(null);
}

let installedRefresh: (() => void) | null = null;

/**
 * Installs how the capture is asked for a fresh frame (the platform layer); null asks nothing. A
 * still picture, as a canvas gives, sends frames only when it changes, so a sender that has just
 * started would otherwise show nothing until the next change.
 */
export function setCaptureRefresh(refresh: (() => void) | null): void {
  installedRefresh = refresh;
}

/** Asks the capture for a fresh frame of its picture. */
export function refreshCapture(): void {
  installedRefresh?.();
}
