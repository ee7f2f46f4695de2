/*
 * Pins the rules of the keyed-section reader, first with fixed tables, then with random text, then
 * by counting its work. Most inputs are written with short markers and passed through `seal`,
 * after which the reader is given the same nonce `N`; markers spelled out with `${N}` skip that
 * step where sealed and plain text must stand side by side. The stream suites build on each other:
 * cut input is compared with whole input, and whole input with an independent pattern. The last
 * suite swaps built-in prototype methods while the reader runs, so they must be restored before
 * anything else happens.
 */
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
  type Section,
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
    // A missing output bypasses `seal`, so the reader itself meets `undefined`.
    expect(read(output === undefined ? undefined : seal(output), CLEANUP_MARKER)).toEqual(expected);
  });

  const other = "f".repeat(32);
  // In the last row the repeated marker is valid and does end the first section; only its own body
  // is dropped, which is why `a` stays "1" and does not grow.
  it.each([
    ["a marker inside a line", `x@@${N}:b@@\n2`, { a: `1\nx@@${N}:b@@\n2` }],
    ["a marker without the nonce", "@@b@@\n2", { a: "1\n@@b@@\n2" }],
    ["a marker with another nonce", `@@${other}:b@@\n2`, { a: `1\n@@${other}:b@@\n2` }],
    ["a later section of the same key", `@@${N}:a@@\n2`, { a: "1" }],
  ])("leaves %s to the section it stands in", (_name, rest, expected) => {
    expect(read(`@@${N}:a@@\n1\n${rest}`, CLEANUP_MARKER)).toEqual(expected);
  });

  it("accepts no marker at all under a nonce that is not one", () => {
    // Empty, too short, right length but not hexadecimal, and a real nonce with more behind it.
    // The text carries the same value as the argument, so comparing prefixes alone would accept
    // the marker; the format check has to refuse it.
    for (const nonce of ["", "short", "G".repeat(32), `${N}:a`]) {
      expect({ ...readSections(`@@${nonce}:a@@\n1`, CLEANUP_MARKER, nonce) }).toEqual({});
    }
  });

  it("keeps keys that could shadow object members as ordinary entries", () => {
    // On an ordinary object, assigning a string to `__proto__` is silently ignored and the section
    // would vanish. The map is inspected directly here, without the copy that `read` makes.
    const map = readSections(seal("@@__proto__@@\nx\n@@constructor@@\ny"), PROBE_MARKER, N);
    expect(Object.keys(map)).toEqual(["__proto__", "constructor"]);
    expect(map["__proto__"]).toBe("x");
  });

  it("leaves a probe's inner dividers in its section", () => {
    // The inner divider is left without the nonce on purpose: "keys" fits the probe alphabet, so
    // with the nonce it would open a section.
    const text = `@@${N}:uid0@@ 0 3\nbob\n@@keys@@\n/root/.ssh/authorized_keys`;
    expect(read(text, PROBE_MARKER)).toEqual({ uid0: "bob\n@@keys@@\n/root/.ssh/authorized_keys" });
  });

  it.each([
    ["closed by its closing marker", "@@uname@@ 0 12\n6.1.0\n@@_@@\n", { body: "6.1.0", meta: "0 12" }],
    ["cut mid-body", "@@uname@@ 0 12\n6.1", { body: "6.1", meta: "0 12", cut: true }],
    ["cut just before its closing marker", `@@uname@@ 0 12\n6.1.0\n@@${N}:_@`, { body: `6.1.0\n@@${N}:_@`, meta: "0 12", cut: true }],
    ["followed by another section's marker instead", "@@uname@@ 0 12\n6.1.0\n@@mem@@ 0 3\n1 2 3\n@@_@@\n", { body: "6.1.0", meta: "0 12", cut: true }],
  ])("reads a probe marker's line as meta and the body from the next line: %s", (_name, output, uname) => {
    // Only `uname` is compared, because the closing marker is a key like any other to the reader
    // and leaves an entry "_" of its own, with an empty body.
    expect(readKeyed(seal(output), PROBE_MARKER, N).uname).toEqual(uname);
  });

  it("trims only the four blank characters", () => {
    // A no-break space and a vertical tab are whitespace to the built-in `trim`, so this fails if
    // `trimBlank` is replaced by it.
    expect(trimBlank("\u00a0 x \v")).toBe("\u00a0 x \v");
    expect(trimBlank(" \t\r\n")).toBe("");
  });

  it("draws a fresh 128-bit nonce each time", () => {
    const a = newNonce();
    // Sixteen bytes at two digits each; a byte of 10 must come out as "0a", or the nonce would
    // lose a digit.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newNonce()).not.toBe(a);
  });
});

describe("readSections: each user's key alphabet", () => {
  // A marker whose key falls outside the form's alphabet stays in the body with its nonce: "Mem2"
  // has a capital, which the probe form does not allow, and "k1" a digit, which the cleanup form
  // does not.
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
  // Pieces are joined without a separator, so real markers can arise across them: "\n@@" followed
  // by the nonce, a key and "@@" is a whole marker at the start of a line.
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
          // The body's first line also stands at a line start once `output` puts a line break
          // before it, hence the second replacement in `defuse`, anchored to the start of the
          // text.
          const a = defuse(first.join(""));
          const b = defuse(second.join(""));
          // The second key must fit the form's alphabet and differ from the first, or its marker
          // would be read as text or as a repeat.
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
          // The random text is not defused here, so it may open further sections; only the first
          // one's body is certain.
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
          // Checked inside the callback, since a second delivery of a key would otherwise just
          // overwrite the first unnoticed.
          expect(got).not.toHaveProperty(key);
          got[key] = section;
        });
        // Turns random numbers into cut positions from 0 to the length: with 10 characters, 25
        // becomes 25 % 11 = 3. The explicit comparison is needed because the default sort would
        // put 10 before 9.
        const at = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
        let from = 0;
        for (const to of [...at, text.length]) {
          stream.push(text.slice(from, to));
          from = to;
        }
        stream.end();
        // `readKeyed` runs the same stream with a single push, so this proves only that cuts make
        // no difference; the comparison with `byPattern` covers the rules themselves.
        expect(got).toEqual({ ...readKeyed(text, PROBE_MARKER, N) });
      }),
    );
  });

  // One pattern over the whole text, as plainly as the rules can be put: the reference the reader must match.
  const byPattern = (text: string, form: MarkerForm): Record<string, Section> => {
    const tail = form.meta ? "([^\\n]*)(?:\\n|$)" : "()\\n?";
    // The lookbehind consumes nothing, so a line break taken by one marker still counts as the
    // line start of the next.
    const marks = [...text.matchAll(new RegExp(`(?<=^|\\n)@@${N}:(${form.key})@@${tail}`, "g"))];
    const out = Object.create(null) as Record<string, Section>;
    marks.forEach((m, i) => {
      const next = marks[i + 1];
      // A repeated key adds no section, yet it still serves as `next` for the mark before it and
      // so ends that section. The test with `in` relies on `out` having no prototype, or
      // "constructor" would seem already present.
      if ((m[1] as string) in out) return;
      const section: Section = { body: trimBlank(text.slice(m.index + m[0].length, next?.index ?? text.length)), meta: trimBlank(m[2] ?? "") };
      if (form.close !== undefined && next?.[1] !== form.close) section.cut = true;
      out[m[1] as string] = section;
    });
    return out;
  };
  const anyForm = fc.constantFrom(PROBE_MARKER, METRICS_MARKER, CLEANUP_MARKER, SITES_MARKER);
  const mixed = fc
    .array(fc.oneof(piece, fc.constantFrom("@@A@@\n", "@@0@@", "@@a b@@\n", "@@ab@@cd\n", `@@${N}:`, " \t", "\r\n", "@@constructor@@ 1\n")), { maxLength: 30 })
    .map((parts) => seal(parts.join("")));

  it("reads what one pattern over the whole text reads, cut sections included, for every form", () => {
    fc.assert(
      fc.property(mixed, anyForm, (text, form) => {
        expect({ ...readKeyed(text, form, N) }).toEqual({ ...byPattern(text, form) });
      }),
      { numRuns: 300 },
    );
  });

  it("hands a section over as soon as the marker after it is whole", () => {
    const got: string[] = [];
    const stream = keyedStream(PROBE_MARKER, N, (key, section) => got.push(`${key}=${section.body}`));
    const text = seal("@@a@@ 0 3\nfirst\n@@_@@\n");
    // Holds back the last at-sign and the line break. The line opens like a marker, so it is kept
    // until its line break arrives, and `a` is then delivered without `end` being called.
    stream.push(text.slice(0, -2));
    expect(got).toEqual([]);
    stream.push(text.slice(-2));
    expect(got).toEqual(["a=first"]);
  });
});

describe("keyedStream's work", () => {
  // Counts, while `run` runs, the characters touched by every string, pattern and array operation the
  // reader uses: what a search looked through, from where it began to its hit or the end; what a slice or
  // a join made; what a comparison compared.
  const looked = (run: () => void): number => {
    let n = 0;
    const saved = [
      [RegExp.prototype, { exec: RegExp.prototype.exec }],
      [String.prototype, { indexOf: "".indexOf, slice: "".slice, startsWith: "".startsWith, charCodeAt: "".charCodeAt }],
      [Array.prototype, { join: [].join }],
    ] as const;
    // The cost functions must not call a patched method themselves, or their own work would be
    // counted too.
    const counted = <S, A extends unknown[], R>(original: (this: S, ...args: A) => R, cost: (self: S, result: R, ...args: A) => number) =>
      function (this: S, ...args: A): R {
        const result = original.apply(this, args);
        n += cost(this, result, ...args);
        return result;
      };
    const { exec } = RegExp.prototype;
    RegExp.prototype.exec = function (this: RegExp, text: string) {
      // Read before the call, because `exec` moves `lastIndex`. A miss is charged up to the end of
      // the text, even for a sticky pattern that gives up sooner, so the count errs on the high
      // side.
      const from = this.global || this.sticky ? this.lastIndex : 0;
      const m = exec.call(this, text);
      n += (m ? m.index + m[0].length : text.length) - from;
      return m;
    };
    // A line break found at 9 in a 64-character chunk, searched from 0, costs 10; a miss from
    // there on costs the remaining 54.
    Object.assign(String.prototype, {
      indexOf: counted("".indexOf, (self: string, at, needle, from = 0) => (at < 0 ? self.length : at + needle.length) - from),
      slice: counted("".slice, (_self, out) => out.length),
      startsWith: counted("".startsWith, (_self, _r, what) => what.length),
      charCodeAt: counted("".charCodeAt, () => 1),
    });
    Object.assign(Array.prototype, { join: counted([].join as (this: unknown[], sep?: string) => string, (_self, out) => out.length) });
    try {
      run();
    } finally {
      // These prototypes are shared by everything in the process, so they are put back even when
      // `run` throws.
      for (const [target, originals] of saved) Object.assign(target, originals);
    }
    return n;
  };
  const SIZE = 1 << 18;
  const line = (text: string) => text.repeat(Math.ceil(SIZE / text.length)).slice(0, SIZE);
  // Each shape strains another path: many searches for line breaks, one line that never ends, and
  // lines that are held whole and then rejected by the pattern.
  it.each([
    ["many short lines", line("12345 /usr/sbin/mysqld --defaults\n")],
    ["one line with no break", line("x")],
    ["lines that open like a marker but are none", line(`@@${N}:Not A Key@@ and more text on the line\n`)],
  ])("looks at each character of a big section a bounded number of times, in many small chunks: %s", (_name, big) => {
    const text = `${seal("@@_id@@ 0\n@@big@@ 0 9\n")}${big}\n${seal("@@_@@\n")}`;
    let got: Section | undefined;
    const work = looked(() => {
      const stream = keyedStream(PROBE_MARKER, N, (key, section) => {
        if (key === "big") got = section;
      });
      // The test's own slices are counted as well, adding the text's length once.
      for (let at = 0; at < text.length; at += 64) stream.push(text.slice(at, at + 64));
      stream.end();
    });
    expect(got?.body.length).toBe(trimBlank(big).length);
    expect(got?.cut).toBeUndefined();
    // The bound is about 2.1 million characters. Rescanning everything received at each of the
    // roughly 4096 chunks would cost about 537 million, so quadratic work cannot pass.
    expect(work).toBeLessThan(8 * text.length);
  });
});
