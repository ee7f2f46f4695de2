import { describe, expect, it } from "vitest";
import { esc, fmtBytes } from "./format";

describe("fmtBytes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10188, "9.9 KB"],
    [10189, "10.0 KB"],
    [10240, "10 KB"],
    [1048575, "1024 KB"],
    [1310720, "1.3 MB"],
    [3380000000, "3.1 GB"],
    [5120 * 1024 ** 4, "5120 TB"],
    // 1.25 and 10.5 KB are exact halves: they go up.
    [1280, "1.3 KB"],
    [10752, "11 KB"],
    [" 2048 ", "2.0 KB"],
    ["1.5e3", "1.5 KB"],
    [undefined, "0 B"],
    [null, "0 B"],
    ["", "0 B"],
    ["12 MB", "0 B"],
    ["0x400", "0 B"],
    [Number.NaN, "0 B"],
    ["1e400", "0 B"],
  ])("%s gives %s", (n, expected) => {
    expect(fmtBytes(n)).toBe(expected);
  });
});

describe("esc", () => {
  it("replaces exactly the four markup characters and leaves the apostrophe", () => {
    expect(esc(`a & "b" <c> 'd'`)).toBe("a &amp; &quot;b&quot; &lt;c&gt; 'd'");
    expect(esc("&amp;")).toBe("&amp;amp;");
  });

  it.each([
    [undefined, ""],
    [null, ""],
    [5, "5"],
    [false, "false"],
  ])("%s gives %j", (value, expected) => {
    expect(esc(value)).toBe(expected);
  });
});
