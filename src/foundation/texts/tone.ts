/**
 * The five tones of notices, status pills and state marks, kept free of views so that labels and
 * state objects can name a tone without pulling in the design kit. Compared by identity.
 */
export class OrvoTone {
  static readonly success = new OrvoTone("success", 0);
  static readonly warning = new OrvoTone("warning", 1);
  static readonly danger = new OrvoTone("danger", 2);
  static readonly info = new OrvoTone("info", 3);
  static readonly neutral = new OrvoTone("neutral", 4);
  static readonly values: readonly OrvoTone[] = Object.freeze([
    OrvoTone.success,
    OrvoTone.warning,
    OrvoTone.danger,
    OrvoTone.info,
    OrvoTone.neutral,
  ]);

  private constructor(
    readonly name: "success" | "warning" | "danger" | "info" | "neutral",
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `OrvoTone.${this.name}`;
  }
}
