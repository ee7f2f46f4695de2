// Matcher helpers shared by every rule of the knowledge base and several engine routines.
// None of them fails: a missing text reads as empty.

import type { Cause } from "./model";

/**
 * A pattern test over one whole output text. A plain string means "contains" with exact letters;
 * a list means "one of". Build the other wordings with the constructors below.
 */
export type Pattern = string | RegExp | readonly Pattern[];

export function has(text: string | undefined | null, pattern: Pattern): boolean {
  if (!text) return false;
  if (typeof pattern === "string") return text.includes(pattern);
  if (pattern instanceof RegExp) {
    pattern.lastIndex = 0;
    return pattern.test(text);
  }
  return (pattern as readonly Pattern[]).some((p) => has(text, p));
}

const NUM = /-?\d+(?:\.\d+)?/;
export function num(text: string | undefined | null): number | undefined {
  if (!text) return undefined;
  const m = NUM.exec(text);
  return m ? Number(m[0]) : undefined;
}

export function lines(text: string | undefined | null): string[] {
  if (text == null) return [];
  return text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

/**
 * The lines before and after the first line that is the divider and nothing else; no divider leaves the
 * second list empty. A probe prints its divider before any user text can appear, or prints user text
 * with every line feed shown as "?", so no file name can move the split or add a second one.
 */
export function splitAt(text: string | undefined, divider: string): [string[], string[]] {
  const all = (text ?? "").split("\n");
  const at = all.findIndex((line) => line.trim() === divider);
  return at < 0 ? [lines(all.join("\n")), []] : [lines(all.slice(0, at).join("\n")), lines(all.slice(at + 1).join("\n"))];
}

const PCT = /(\d+)%/;
export function pctFromDf(text: string | undefined | null): number | undefined {
  if (text == null) return undefined;
  const m = PCT.exec(text);
  return m ? Number(m[1]) : undefined;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/**
 * The literal X of a pattern. "Any case" folds ASCII letters alone: the "i" flag would also fold
 * letters such as "é", so each ASCII letter becomes a class of its two cases and the flag is dropped.
 */
const literal = (x: string, flags: string): string =>
  flags.includes("i") ? escapeRe(x).replace(/[A-Za-z]/g, (c) => `[${c.toLowerCase()}${c.toUpperCase()}]`) : escapeRe(x);
const pattern = (source: string, flags: string): RegExp => new RegExp(source, flags.replace("i", ""));

/** contains "X" in any case */
export const anyCase = (x: string): RegExp => pattern(literal(x, "i"), "");
/** contains the word "X": no letter, digit or underscore directly before or after it */
export const word = (x: string, flags = ""): RegExp =>
  pattern(`(?<![A-Za-z0-9_])${literal(x, flags)}(?![A-Za-z0-9_])`, flags);
/** contains "X" not followed by a word character */
export const notWordAfter = (x: string, flags = ""): RegExp =>
  pattern(`${literal(x, flags)}(?![A-Za-z0-9_])`, flags);
/** "X" and, later on the same line, "Y" */
export const sameLine = (x: string, y: string, flags = ""): RegExp =>
  pattern(`${literal(x, flags)}[^\\r\\n]*${literal(y, flags)}`, flags);
/** begins with "X": the start of the whole text, not of a later line */
export const begins = (x: string): RegExp => new RegExp(`^${escapeRe(x)}`);
/** ends with "X": the end of the whole text */
export const ends = (x: string): RegExp => new RegExp(`${escapeRe(x)}$`);

/** Cut a text to at most n characters. */
export const cut = (text: string | undefined, n: number): string => Array.from(text ?? "").slice(0, Math.max(0, n)).join("");
/** The last n characters of a text: log tails keep their newest lines. */
export const cutLast = (text: string | undefined, n: number): string => (n > 0 ? Array.from(text ?? "").slice(-n).join("") : "");

/** Stable sort by weight, highest first: equal weights keep the order in which they were added. */
export function byWeight<C extends Cause>(causes: readonly C[]): C[] {
  return causes
    .map((c, i) => ({ c, i }))
    .sort((a, b) => b.c.w - a.c.w || a.i - b.i)
    .map((x) => x.c);
}
