// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { logLine } from "./live-terminal";

describe("logLine", () => {
  // A control character becomes the picture at 0x2400 plus its code, so ESC (0x1b) shows as ␛
  // (0x241b). DEL lies outside that run and has its own at 0x2421; tabs pass.
  it.each([
    ["a command in the accent colour", "$ systemctl reload lsws", "cmd", "\x1b[36m$ systemctl reload lsws\x1b[0m\r\n"],
    ["an error in red", "✗ failed", "err", "\x1b[31m✗ failed\x1b[0m\r\n"],
    ["a plain line uncoloured", "output", "", "output\r\n"],
    ["server output's own controls shown, never obeyed", "a\x1b[2Jb\rc\x7f\td", "sys", "\x1b[90ma␛[2Jb␍c␡\td\x1b[0m\r\n"],
  ] as const)("%s", (_, text, cls, shown) => {
    expect(logLine(text, cls)).toBe(shown);
  });
});
