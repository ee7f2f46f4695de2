/*
 * Tests the text helpers that rules use to read probe output: extracting numbers, lines and
 * percentages, matching patterns, sorting causes and shortening text. Most tests are tables of
 * input and expected result, and missing text appears in them beside ordinary text because the
 * helpers must accept it without throwing.
 */
import { describe, expect, it } from "vitest";
import { anyCase, begins, byWeight, cut, cutLast, ends, has, lines, notWordAfter, num, pctFromDf, sameLine, word, type Pattern } from "./helpers";

describe("num", () => {
  it.each([
    ["0\n0", 0],
    ["0.84 0.61 0.55 2/412 20931", 0.84],
    ["-12 degrees", -12],
    ["temp-3.5", -3.5],
    ["1.2.3", 1.2],
    ["v10.", 10],
    ["SWAP 2147479552 0", 2147479552],
    ["no digits here", undefined],
    ["", undefined],
    [undefined, undefined],
    [null, undefined],
  ] as const)("%j gives %j", (text, expected) => {
    // The first number wins, so "0\n0" gives 0 and "1.2.3" gives 1.2. A hyphen directly before a
    // digit is read as a minus sign even after a word, and a dot counts only when digits follow
    // it, so "v10." gives 10.
    expect(num(text)).toBe(expected);
  });
});

describe("lines", () => {
  it.each([
    [" a \n\n b\r\n", ["a", "b"]],
    ["one", ["one"]],
    ["\n \r\n\t\n", []],
    ["", []],
    [undefined, []],
    [null, []],
  ] as const)("%j gives %j", (text, expected) => {
    // Trimming comes before the empty check, so a line holding only a tab or a carriage return
    // disappears too.
    expect(lines(text)).toEqual(expected);
  });
});

describe("pctFromDf", () => {
  it.each([
    ["/dev/vda1 41152812 37858540 3277888 92% /", 92],
    ["/dev/sda1 100 50 50 50% /\n/dev/sdb1 100 7 93 7% /data", 50],
    ["Use% 100%", 100],
    ["50 % and %", undefined],
    ["", undefined],
    [undefined, undefined],
  ] as const)("%j gives %j", (text, expected) => {
    // The digits must touch the percent sign, and of several file systems only the first one
    // listed is read.
    expect(pctFromDf(text)).toBe(expected);
  });
});

describe("has and the pattern wordings", () => {
  // Each row holds a name, the text, the pattern and the expected answer. Any-case matching turns
  // each ASCII letter into a pair such as [kK] and uses no "i" flag. That is why "É" does not
  // match "é", and why the Kelvin sign and the long s, written as escapes below, do not match
  // "ks".
  const cases: [string, string | undefined, Pattern, boolean][] = [
    ["missing text", undefined, "", false],
    ["empty text", "", /^$/, false],
    ["contains, exact letters", "Active: failed", "failed", true],
    ["contains, letters differ in case", "Active: FAILED", "failed", false],
    ["any case", "Active: FAILED", anyCase("failed"), true],
    ["any case escapes specials", "a.b", anyCase("a+b"), false],
    ["any case folds ASCII letters only", "CAFé", anyCase("café"), true],
    ["any case keeps other letters exact", "CAFÉ", anyCase("café"), false],
    ["any case keeps a backslash before a letter literal", "C:\\TEMP", anyCase("c:\\temp"), true],
    ["any case never folds into ASCII", "\u212A\u017F", anyCase("ks"), false],
    ["same line, any case, ASCII letters only", "Killed Process 7 (MARIADBÉ)", sameLine("killed process", "mariadbé", "i"), false],
    ["word alone", "active", word("active"), true],
    ["word followed by a blank", "active (running)", word("active"), true],
    ["word inside a longer word", "inactive", word("active"), false],
    ["word followed by underscore", "active_x", word("active"), false],
    ["word, any case", "ACTIVE", word("active", "i"), true],
    ["word, any case, ASCII letters only", "ÉTAT", word("état", "i"), false],
    ["not followed by a word character", "0.0.0.0:80", notWordAfter(":80"), true],
    ["followed by a digit", "0.0.0.0:8090", notWordAfter(":80"), false],
    ["followed by a newline", "0.0.0.0:8090\n*:80\n", notWordAfter(":80"), true],
    ["same line", "ERROR: table x is marked as crashed", sameLine("ERROR", "crashed"), true],
    ["different lines", "ERROR: table\nmarked as crashed", sameLine("ERROR", "crashed"), false],
    ["carriage return breaks the line", "ERROR\rcrashed", sameLine("ERROR", "crashed"), false],
    ["Y before X", "crashed ERROR", sameLine("ERROR", "crashed"), false],
    ["begins", "ro\nrw", begins("ro"), true],
    ["begins only at the start of the whole text", "rw\nro", begins("ro"), false],
    ["ends", "status: yes", ends("yes"), true],
    ["ends ignores an earlier line end", "yes\nno", ends("yes"), false],
    ["one of", "Hash Sum mismatch", ["NO_PUBKEY", "Hash Sum"], true],
    ["none of", "all good", ["NO_PUBKEY", anyCase("gpg error")], false],
  ];
  it.each(cases)("%s", (_name, text, pattern, expected) => {
    expect(has(text, pattern)).toBe(expected);
  });

  it("gives the same answer twice with a global expression", () => {
    // A global expression remembers where its last match ended. Without the reset in has, the
    // second search of "x" would start at index 1 and fail.
    const global = /x/g;
    expect([has("x", global), has("x", global)]).toEqual([true, true]);
  });
});

describe("byWeight", () => {
  it("sorts by weight, highest first, keeping the order of equal weights", () => {
    const causes = [
      { id: "a", label: "A", w: 3 },
      { id: "b", label: "B", w: 4 },
      { id: "c", label: "C", w: 3 },
    ];
    expect(byWeight(causes).map((c) => c.id)).toEqual(["b", "a", "c"]);
    // The input must keep its order, since sorting happens on a wrapped copy.
    expect(causes.map((c) => c.id)).toEqual(["a", "b", "c"]);
  });
});

describe("cut and cutLast", () => {
  // Counted in characters as people see them: an emoji or an astral letter is never split in half.
  it.each([
    ["ab😀cd", 3, "ab😀", "😀cd"],
    ["𝒜𝒝", 1, "𝒜", "𝒝"],
    ["abc", 5, "abc", "abc"],
    ["abc", 0, "", ""],
    [undefined, 2, "", ""],
  ])("%j at %i: %j from the start, %j from the end", (text, n, head, tail) => {
    expect(cut(text, n)).toBe(head);
    // With n = 0 the helper must return nothing by a separate check, because slice(-0) would keep
    // the whole text.
    expect(cutLast(text, n)).toBe(tail);
    // A trailing high surrogate would mean that the cut fell inside a character stored as two code
    // units.
    expect(cut(text, n)).not.toMatch(/[\uD800-\uDBFF]$/);
  });
});
