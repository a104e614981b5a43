/** Licences of what the app ships, for the licence list; each text is read only when listed. */

export interface LicenseEntry {
  readonly packages: readonly string[];
  /** Reads the licence text. */
  text(): Promise<string>;
}

const entries: LicenseEntry[] = [];

export function registerLicense(packages: readonly string[], text: () => Promise<string>): void {
  entries.push({ packages, text });
}

export function licenses(): readonly LicenseEntry[] {
  return entries;
}
