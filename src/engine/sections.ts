// Keyed-section output: remote scripts print a marker line "@@<nonce>:<key>@@" before each section, and
// the answer is read back into a map from key to trimmed section text. The nonce is fresh for every
// script, so text that the server prints (file names, process names, log lines) cannot open, close or
// replace a section: it would have to guess 128 random bits and stand at the start of a line.

export interface MarkerForm {
  /** Regular-expression source matching one whole key. */
  readonly key: string;
  /** The rest of the marker's line is the section's meta text rather than the start of its body. */
  readonly meta?: boolean;
}

export const PROBE_MARKER: MarkerForm = { key: "[a-z0-9_]+", meta: true };
export const METRICS_MARKER: MarkerForm = { key: "[A-Z0-9]+" };
export const CLEANUP_MARKER: MarkerForm = { key: "[a-z]+" };
export const UPDATES_MARKER: MarkerForm = { key: "[a-z]+" };
/** Sites are keyed by their place in the list, so no domain name ever stands inside a marker. */
export const SITES_MARKER: MarkerForm = { key: "[0-9]+" };

export type Sections = Record<string, string>;

export interface Section {
  body: string;
  /** The marker line's text after the closing at-signs, trimmed; empty unless the form reads meta. */
  meta: string;
}

const NONCE = /^[0-9a-f]{24,64}$/;

/** 128 bits from the platform's secure random source, as 32 lower-case hex digits. */
export function newNonce(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The shell command that opens a section; the key must be of its form's alphabet. */
export const markerCmd = (nonce: string, key: string): string => `printf '@@${nonce}:${key}@@\\n'`;

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0d || c === 0x0a;
}

/** Strips blanks, tabs, carriage returns and line feeds only, in linear time on any input. */
export function trimBlank(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text.charCodeAt(start))) start++;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/**
 * Reads keyed-section output sealed with `nonce`. A marker counts only at the start of a line; a key seen
 * twice keeps its first section, so nothing printed later can replace one. An invalid nonce accepts no
 * marker at all. The map has no prototype, so a key such as "constructor" is an ordinary entry.
 */
export function readKeyed(output: string | null | undefined, form: MarkerForm, nonce: string): Record<string, Section> {
  const sections = Object.create(null) as Record<string, Section>;
  if (!NONCE.test(nonce)) return sections;
  const text = output ?? "";
  const tail = form.meta ? "([^\\n]*)(?:\\n|$)" : "()\\n?";
  const marker = new RegExp(`(?<=^|\\n)@@${nonce}:(${form.key})@@${tail}`, "g");
  let key: string | undefined;
  let meta = "";
  let bodyStart = 0;
  const close = (end: number) => {
    if (key !== undefined && !(key in sections)) sections[key] = { body: trimBlank(text.slice(bodyStart, end)), meta };
  };
  for (const m of text.matchAll(marker)) {
    close(m.index);
    key = m[1] as string;
    meta = trimBlank(m[2] ?? "");
    bodyStart = m.index + m[0].length;
  }
  close(text.length);
  return sections;
}

/** The sections' bodies alone. */
export function readSections(output: string | null | undefined, form: MarkerForm, nonce: string): Sections {
  const keyed = readKeyed(output, form, nonce);
  const sections = Object.create(null) as Sections;
  for (const key in keyed) sections[key] = (keyed[key] as Section).body;
  return sections;
}

export interface KeyedStream {
  push(chunk: string): void;
  /** The output is complete: the section still open is whole too. */
  end(): void;
}

/**
 * Reads keyed-section output while it arrives, by the rules of `readKeyed`: a section is handed over once
 * the whole marker line after it has arrived (or at the end), each key once, its first section only.
 * Writers that close every section with a marker of their own have each handed over as soon as it is out.
 */
export function keyedStream(form: MarkerForm, nonce: string, onSection: (key: string, section: Section) => void): KeyedStream {
  const seen = new Set<string>();
  const marker = new RegExp(`(?<=^|\\n)@@${nonce}:(?:${form.key})@@[^\\n]*\\n`, "g");
  let pending = "";
  const hand = (text: string) => {
    const sections = readKeyed(text, form, nonce);
    for (const key in sections) {
      if (seen.has(key)) continue;
      seen.add(key);
      onSection(key, sections[key] as Section);
    }
  };
  return {
    push(chunk) {
      if (!NONCE.test(nonce)) return;
      pending += chunk;
      let last = -1;
      for (const m of pending.matchAll(marker)) last = m.index;
      if (last <= 0) return;
      hand(pending.slice(0, last));
      pending = pending.slice(last);
    },
    end() {
      hand(pending);
      pending = "";
    },
  };
}
