/**
 * The plain form of a typed code: phone keyboards may give Arabic-Indic digits, and codes copied
 * from an e-mail often carry spaces or line breaks. Pure, for the views and anything without React.
 */

const arabicIndicDigit = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** Arabic-Indic and Extended Arabic-Indic digits become ASCII digits; white space is dropped. */
export function normalizeCode(text: string): string {
  return (
    text
      .replace(arabicIndicDigit, (digit) => {
        const point = digit.charCodeAt(0);
        const zero = point >= 0x06f0 ? 0x06f0 : 0x0660;
        return String.fromCharCode(48 + point - zero);
      })
      // JavaScript's \s is exactly the white space meant here: U+0009–000D, U+0020, U+00A0,
      // U+1680, U+2000–200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF.
      .replace(/\s/g, "")
  );
}
