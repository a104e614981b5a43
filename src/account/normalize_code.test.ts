import { describe, expect, it } from "vitest";
import { normalizeCode } from "./normalize_code";

// Every character JavaScript's \s matches, which is exactly the list a code drops.
const whiteSpace =
  "\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";

describe("normalizeCode", () => {
  it.each([
    ["Arabic-Indic digits with a space", "١٢٣ ٤٥٦", "123456"],
    ["Extended Arabic-Indic digits", "۱۲۳۴۵۶", "123456"],
    ["every Arabic-Indic digit", "٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["every Extended Arabic-Indic digit", "۰۱۲۳۴۵۶۷۸۹", "0123456789"],
    ["mixed scripts and ASCII", "1٢۳ 4", "1234"],
    [
      "a spaced recovery code keeps its letters and case",
      " Ab12 cD34\tEF56\n7890 abcd EF12 ",
      "Ab12cD34EF567890abcdEF12",
    ],
    ["tab, line break and no-break space between digits", "12\t34\n56\u00a078", "12345678"],
    ["white space alone", whiteSpace, ""],
    ["a hyphen stays", "123-456", "123-456"],
    ["other scripts' digits stay", "१२३", "१२३"],
    ["next line and zero-width space are no white space here", "1\u00852\u200b3", "1\u00852\u200b3"],
    ["empty", "", ""],
  ])("%s", (_name, input, expected) => {
    expect(normalizeCode(input)).toBe(expected);
  });

  it("drops each white-space character on its own", () => {
    for (const char of whiteSpace) expect(normalizeCode(`1${char}2`)).toBe("12");
  });
});
