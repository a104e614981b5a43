/** The five tones that colour notices, status pills and state marks. */

export type OrvoToneName = "success" | "warning" | "danger" | "info" | "neutral";

/** One tone; tones are compared by identity, and print as "OrvoTone.<name>". */
export interface OrvoToneValue {
  readonly name: OrvoToneName;
  readonly index: number;
  toString(): string;
}

function tone(name: OrvoToneName, index: number): OrvoToneValue {
  return Object.freeze({ name, index, toString: () => `OrvoTone.${name}` });
}

export const OrvoTone = Object.freeze({
  success: tone("success", 0),
  warning: tone("warning", 1),
  danger: tone("danger", 2),
  info: tone("info", 3),
  neutral: tone("neutral", 4),
});

export type OrvoTone = OrvoToneValue;
