/*
 * Checks that server text stays harmless data once it is placed in a shell command or a regular
 * expression. Fixed awkward strings and random ones go through the same functions, and the quoting
 * results are handed to a real bash, whose output must equal the input. The macro tests add the
 * fix runner's expansion step between quoting and bash, since a word must survive both. Running
 * the file therefore needs bash on the machine.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { accountNameSet, domainPattern, domainSet, quotedWord, versionSet } from "./shellwords";
import { bashSyntaxError } from "../../test/bash";
import { engineContext } from "../../test/engine-context";
import { resolve } from "../engine/macros";

/** What bash makes of a word: printed by printf, nothing else run. */
const throughBash = (word: string) => spawnSync("bash", ["-c", `printf %s ${word}`], { encoding: "utf8" }).stdout;

/**
 * Shared by the reducer, quoting and macro tests, so a string added here is tried in all three.
 * The empty string matters for quoting: it must still produce a word.
 */
const HOSTILE = [
  "shop.example.com",
  "it's",
  "'",
  "''",
  "a'b'c",
  '"double"',
  "$(echo PWNED)",
  "${HOME}",
  "$HOME",
  "`echo PWNED`",
  "a; echo PWNED",
  "a && echo PWNED",
  "a | cat",
  "two words",
  "  leading and trailing  ",
  "tab\there",
  "line\nbreak",
  "cr\rlf",
  "-rf",
  "--help",
  "bücher.de",
  "日本語.jp",
  "ǅemal",
  "\\",
  "back\\'slash",
  "!!",
  "*",
  "~root",
  "#comment",
  "a>b<c",
  "%PKG_UPDATE%",
  "",
];

describe("the reducers keep only their set's characters, in order", () => {
  it.each([
    ["domainSet", domainSet, /^[A-Za-z0-9.-]*$/],
    ["versionSet", versionSet, /^[A-Za-z0-9]*$/],
    ["accountNameSet", accountNameSet, /^[A-Za-z0-9_-]*$/],
  ])("%s", (_name, reduce, set) => {
    for (const text of HOSTILE) expect(reduce(text)).toMatch(set);
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        // Builds the expected result independently, testing one character at a time, so a reducer
        // that reorders, replaces or drops too much fails.
        const kept = [...text].filter((ch) => set.test(ch)).join("");
        return reduce(text) === kept;
      }),
    );
  });

  // Exact results show that removal joins what is left, as "tóor_2" becomes "tor_2", and that a
  // leading hyphen stays because it belongs to the set.
  it.each([
    [domainSet, "$(reboot).example.com", "reboot.example.com"],
    [domainSet, "bücher.de", "bcher.de"],
    [domainSet, "-x_y z.com", "-xyz.com"],
    [domainSet, "a'b;`c`\nd.org", "abcd.org"],
    [versionSet, "lsphp8.3;rm -rf", "lsphp83rmrf"],
    [versionSet, "lsphp83", "lsphp83"],
    [accountNameSet, "svc.backup", "svcbackup"],
    [accountNameSet, "-o'x$(id)", "-oxid"],
    [accountNameSet, "tóor_2", "tor_2"],
  ])("%o(%j) is %j", (reduce, text, reduced) => {
    expect(reduce(text)).toBe(reduced);
  });
});

describe("quotedWord", () => {
  it.each(HOSTILE.map((t) => [t]))("%j comes back from bash as its exact text", (text) => {
    const word = quotedWord(text);
    // Parses the word first, so an unclosed quote shows up as a syntax error and not as puzzling
    // output.
    expect(bashSyntaxError(`x=${word}`)).toBe("");
    expect(throughBash(word)).toBe(text);
  });

  it("stays one literal word for any text", () => {
    // Leans towards shell metacharacters, so that random texts often put quotes, dollars and
    // backslashes side by side.
    const piece = fc.oneof(
      fc.constantFrom("'", '"', "$", "(", ")", "`", ";", "&", "|", " ", "\n", "\t", "-", "\\", "!", "*", "{", "}", "é", "日"),
      fc.string({ unit: "grapheme", maxLength: 3 }),
    );
    // Each run starts a bash process, hence a limited number of runs.
    fc.assert(
      fc.property(fc.array(piece).map((p) => p.join("")), (text) => throughBash(quotedWord(text)) === text),
      { numRuns: 60 },
    );
  });
});

// The fix runner expands macro references in every command a builder returns, so quoted server text
// must never hold one: a file named after a macro would otherwise splice the macro's own quotes and lines
// into the command.
describe("quoted server text and macro references", () => {
  const ctx = engineContext({ state: { probes: { mem: "4125892608 1210000000 2650000000\nSWAP 0 0", fs_root: "ext4", pep668: "" } } });
  const REFERENCES = ["%SSH_HARDEN%", "x%MKSWAP%y.php", "%%BIND_LOCALHOST%%", "it's %RESTORE_SNAPSHOT%", "%PKG_UPDATE", "100%", "%"];

  it("quotedWord leaves nothing to expand, and bash still reads the word", () => {
    for (const text of [...HOSTILE, ...REFERENCES]) {
      const cmd = `x=${quotedWord(text)}; printf %s "$x"`;
      // Unchanged text proves nothing was expanded. "%PKG_UPDATE%" is quoted as
      // ''%'PKG_UPDATE'%'', where quotes part each percent sign from the name.
      expect(resolve(ctx, cmd)).toBe(cmd);
      expect(spawnSync("bash", ["-c", cmd], { encoding: "utf8" }).stdout).toBe(text);
    }
  });
});

describe("domainPattern", () => {
  it("makes dots match only dots", () => {
    const re = new RegExp(`^${domainPattern("a.example.com")}$`);
    expect(re.test("a.example.com")).toBe(true);
    // An unescaped dot would match the X here.
    expect(re.test("aXexample.com")).toBe(false);
    expect(re.test("a-b.example.com")).toBe(false);
  });
});
