import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  CLEANUP_MARKER,
  METRICS_MARKER,
  PROBE_MARKER,
  SITES_MARKER,
  UPDATES_MARKER,
  readSections,
  trimBlank,
  type MarkerForm,
} from "./sections";

const read = (output: string | undefined, form: MarkerForm) => ({ ...readSections(output, form) });

describe("readSections: rules shared by every user", () => {
  it.each([
    ["drops text before the first marker", "junk\n@@up@@\n3\n", { up: "3" }],
    ["trims blanks, tabs, carriage returns and line feeds", "@@up@@\n \t 3 \r\n\n", { up: "3" }],
    ["takes at most one newline into the marker", "@@up@@\n\n  x", { up: "x" }],
    ["finds markers inside a line", "before@@a@@one@@b@@two", { a: "one", b: "two" }],
    ["reads a marker followed by text on its line", "@@a@@body\nmore", { a: "body\nmore" }],
    ["lets the later section of a key win", "@@a@@\n1\n@@a@@\n2", { a: "2" }],
    ["keeps an empty last section", "@@a@@\nx\n@@b@@", { a: "x", b: "" }],
    ["yields nothing without a marker", "just text\n", {}],
    ["reads a missing output as empty", undefined, {}],
  ])("%s", (_name, output, expected) => {
    expect(read(output, CLEANUP_MARKER)).toEqual(expected);
  });

  it("keeps keys that could shadow object members as ordinary entries", () => {
    const map = readSections("@@TW:__proto__@@\nx\n@@TW:constructor@@\ny", PROBE_MARKER);
    expect(Object.keys(map)).toEqual(["__proto__", "constructor"]);
    expect(map["__proto__"]).toBe("x");
  });

  it("trims only the four blank characters", () => {
    expect(trimBlank("\u00a0 x \v")).toBe("\u00a0 x \v");
    expect(trimBlank(" \t\r\n")).toBe("");
  });
});

describe("readSections: each user's marker form and key alphabet", () => {
  it.each([
    ["probe batch", PROBE_MARKER, "@@TW:df_root@@\n/dev/vda1 92% /\n@@tw:Mem2@@\n1 2 3", { df_root: "/dev/vda1 92% /", Mem2: "1 2 3" }],
    ["probe batch keeps foreign markers in the section", PROBE_MARKER, "@@TW:uid0@@\nbob\n@@keys@@\n/root/.ssh/authorized_keys", { uid0: "bob\n@@keys@@\n/root/.ssh/authorized_keys" }],
    ["probe batch rejects other characters", PROBE_MARKER, "@@TW:a@@\n@@TW:b-c@@\n", { a: "@@TW:b-c@@" }],
    ["metrics", METRICS_MARKER, "@@CPU1@@\ncpu 1\n@@mem@@\nx\n@@MEM@@\n2", { CPU1: "cpu 1\n@@mem@@\nx", MEM: "2" }],
    ["cleanup", CLEANUP_MARKER, "@@apt@@\n12\n@@APT@@\n@@k1@@\n3", { apt: "12\n@@APT@@\n@@k1@@\n3" }],
    ["updates", UPDATES_MARKER, "@@up@@\n4\n@@php@@\nlsphp81", { up: "4", php: "lsphp81" }],
    ["sites", SITES_MARKER, "@@example.com@@\n200|31\n@@my site@@x@@\n000", { "example.com": "200|31", "my site": "x@@\n000" }],
    ["sites keys stop at a line break", SITES_MARKER, "@@a.b\n@@c.d@@\n1", { "c.d": "1" }],
  ])("%s", (_name, form, output, expected) => {
    expect(read(output, form)).toEqual(expected);
  });
});

describe("readSections on random text", () => {
  it("never throws and yields trimmed sections under keys of the form", () => {
    const piece = fc.oneof(fc.string(), fc.constantFrom("@@", "@@TW:", "@@tw:", "\n", "\r\n", "@@TW:k@@", "@@A1@@", "@@"));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (parts) => {
        const text = parts.join("");
        for (const form of [PROBE_MARKER, METRICS_MARKER, CLEANUP_MARKER, SITES_MARKER]) {
          for (const [key, body] of Object.entries(readSections(text, form))) {
            expect(key.length).toBeGreaterThan(0);
            const marker = `@@${form.prefix}${key}@@`;
            if (form.anyCase) expect(text.toLowerCase()).toContain(marker.toLowerCase());
            else expect(text).toContain(marker);
            expect(body).toBe(trimBlank(body));
          }
        }
      }),
    );
  });
});
