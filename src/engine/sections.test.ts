import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  CLEANUP_MARKER,
  METRICS_MARKER,
  PROBE_MARKER,
  SITES_MARKER,
  UPDATES_MARKER,
  keyedStream,
  newNonce,
  readKeyed,
  readSections,
  trimBlank,
  type MarkerForm,
} from "./sections";
import { seal, TEST_NONCE as N } from "../../test/sealed";

const read = (output: string | undefined, form: MarkerForm) => ({ ...readSections(output, form, N) });

describe("readSections: rules shared by every user", () => {
  it.each([
    ["drops text before the first marker", "junk\n@@up@@\n3\n", { up: "3" }],
    ["trims blanks, tabs, carriage returns and line feeds", "@@up@@\n \t 3 \r\n\n", { up: "3" }],
    ["takes at most one newline into the marker", "@@up@@\n\n  x", { up: "x" }],
    ["reads a marker followed by text on its line", "@@a@@body\nmore", { a: "body\nmore" }],
    ["keeps an empty last section", "@@a@@\nx\n@@b@@", { a: "x", b: "" }],
    ["yields nothing without a marker", "just text\n", {}],
    ["reads a missing output as empty", undefined, {}],
  ])("%s", (_name, output, expected) => {
    expect(read(output === undefined ? undefined : seal(output), CLEANUP_MARKER)).toEqual(expected);
  });

  const other = "f".repeat(32);
  it.each([
    ["a marker inside a line", `x@@${N}:b@@\n2`, { a: `1\nx@@${N}:b@@\n2` }],
    ["a marker without the nonce", "@@b@@\n2", { a: "1\n@@b@@\n2" }],
    ["a marker with another nonce", `@@${other}:b@@\n2`, { a: `1\n@@${other}:b@@\n2` }],
    ["a later section of the same key", `@@${N}:a@@\n2`, { a: "1" }],
  ])("leaves %s to the section it stands in", (_name, rest, expected) => {
    expect(read(`@@${N}:a@@\n1\n${rest}`, CLEANUP_MARKER)).toEqual(expected);
  });

  it("accepts no marker at all under a nonce that is not one", () => {
    for (const nonce of ["", "short", "G".repeat(32), `${N}:a`]) {
      expect({ ...readSections(`@@${nonce}:a@@\n1`, CLEANUP_MARKER, nonce) }).toEqual({});
    }
  });

  it("keeps keys that could shadow object members as ordinary entries", () => {
    const map = readSections(seal("@@__proto__@@\nx\n@@constructor@@\ny"), PROBE_MARKER, N);
    expect(Object.keys(map)).toEqual(["__proto__", "constructor"]);
    expect(map["__proto__"]).toBe("x");
  });

  it("leaves a probe's inner dividers in its section", () => {
    const text = `@@${N}:uid0@@ 0 3\nbob\n@@keys@@\n/root/.ssh/authorized_keys`;
    expect(read(text, PROBE_MARKER)).toEqual({ uid0: "bob\n@@keys@@\n/root/.ssh/authorized_keys" });
  });

  it("reads a probe marker's line as meta, and the body from the next line", () => {
    expect({ ...readKeyed(`@@${N}:uname@@ 0 12\n6.1.0\n`, PROBE_MARKER, N) }).toEqual({ uname: { body: "6.1.0", meta: "0 12" } });
  });

  it("trims only the four blank characters", () => {
    expect(trimBlank("\u00a0 x \v")).toBe("\u00a0 x \v");
    expect(trimBlank(" \t\r\n")).toBe("");
  });

  it("draws a fresh 128-bit nonce each time", () => {
    const a = newNonce();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newNonce()).not.toBe(a);
  });
});

describe("readSections: each user's key alphabet", () => {
  it.each([
    ["probe batch", PROBE_MARKER, "@@df_root@@\n/dev/vda1 92% /\n@@Mem2@@\n1 2 3", { df_root: `/dev/vda1 92% /\n@@${N}:Mem2@@\n1 2 3` }],
    ["metrics", METRICS_MARKER, "@@CPU1@@\ncpu 1\n@@mem@@\nx\n@@MEM@@\n2", { CPU1: `cpu 1\n@@${N}:mem@@\nx`, MEM: "2" }],
    ["cleanup", CLEANUP_MARKER, "@@apt@@\n12\n@@APT@@\n@@k1@@\n3", { apt: `12\n@@${N}:APT@@\n@@${N}:k1@@\n3` }],
    ["updates", UPDATES_MARKER, "@@up@@\n4\n@@php@@\nlsphp81", { up: "4", php: "lsphp81" }],
    ["sites", SITES_MARKER, "@@0@@\n200|31\n@@a.b@@\n000", { "0": `200|31\n@@${N}:a.b@@\n000` }],
  ])("%s", (_name, form, output, expected) => {
    expect(read(seal(output), form)).toEqual(expected);
  });
});

describe("readSections against server text", () => {
  // Whatever a server prints inside a section, a reader that knows the nonce gets back exactly the
  // sections the script printed: marker-like text, the nonce itself and line breaks included.
  const forms: Array<[MarkerForm, string]> = [
    [PROBE_MARKER, "tmp_exec"],
    [METRICS_MARKER, "CPU1"],
    [CLEANUP_MARKER, "apt"],
    [UPDATES_MARKER, "up"],
    [SITES_MARKER, "0"],
  ];
  const hostile = fc.array(
    fc.oneof(
      fc.string(),
      fc.constantFrom("@@", "@@TW:", "@@TW:ldso@@", "@@keys@@", "@@grep@@", `@@${N}`, `@@${N}:`, "\n", "\r\n", "\n@@"),
      fc.constantFrom(...forms.map(([, key]) => `${N}:${key}@@`)),
    ),
    { maxLength: 20 },
  );

  it("never lets the text open, close or replace a section", () => {
    fc.assert(
      fc.property(hostile, hostile, (first, second) => {
        for (const [form, key] of forms) {
          // A body printed as the batch prints it: any line that starts like one of its markers is defused.
          const defuse = (text: string) => text.replaceAll(`\n@@${N}`, `\n@@?`).replace(new RegExp(`^@@${N}`), "@@?");
          const a = defuse(first.join(""));
          const b = defuse(second.join(""));
          const other = form === SITES_MARKER ? "1" : form === METRICS_MARKER ? "MEM" : "zz";
          const output = `@@${N}:${key}@@\n${a}\n@@${N}:${other}@@\n${b}\n`;
          const sections = readSections(output, form, N);
          expect(Object.keys(sections)).toEqual([key, other]);
          expect(sections[key]).toBe(trimBlank(a));
          expect(sections[other]).toBe(trimBlank(b));
        }
      }),
    );
  });

  it("keeps the first section when raw text repeats a key, and never throws on random text", () => {
    fc.assert(
      fc.property(hostile, (parts) => {
        const text = parts.join("");
        for (const [form, key] of forms) {
          const sections = readSections(`@@${N}:${key}@@\nfirst\n@@${N}:${key}@@\n${text}`, form, N);
          expect(sections[key]).toBe("first");
        }
      }),
    );
  });
});

describe("keyedStream", () => {
  const piece = fc.constantFrom("@@a@@ 0 3\n", "@@b@@\n", "@@a@@ 1 2\n", "@@_@@\n", "text\n", "x", "@@", "\n", "@@c", "@@b@@ 124 9");
  const output = fc.array(piece, { maxLength: 24 }).map((parts) => seal(parts.join("")));

  it("hands over, however the output is cut, what reading it whole gives, each section once", () => {
    fc.assert(
      fc.property(output, fc.array(fc.nat(), { maxLength: 8 }), (text, cuts) => {
        const got: Record<string, unknown> = {};
        const stream = keyedStream(PROBE_MARKER, N, (key, section) => {
          expect(got).not.toHaveProperty(key);
          got[key] = section;
        });
        const at = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
        let from = 0;
        for (const to of [...at, text.length]) {
          stream.push(text.slice(from, to));
          from = to;
        }
        stream.end();
        expect(got).toEqual({ ...readKeyed(text, PROBE_MARKER, N) });
      }),
    );
  });

  it("hands a section over as soon as the marker after it is whole", () => {
    const got: string[] = [];
    const stream = keyedStream(PROBE_MARKER, N, (key, section) => got.push(`${key}=${section.body}`));
    const text = seal("@@a@@ 0 3\nfirst\n@@_@@\n");
    stream.push(text.slice(0, -2));
    expect(got).toEqual([]);
    stream.push(text.slice(-2));
    expect(got).toEqual(["a=first"]);
  });
});
