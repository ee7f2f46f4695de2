// Keyed-section output: remote scripts print a marker line "@@<nonce>:<key>@@" before each section, and
// the answer is read back into a map from key to trimmed section text. The nonce is fresh for every
// script, so text that the server prints (file names, process names, log lines) cannot open, close or
// replace a section: it would have to guess 128 random bits and stand at the start of a line.

export interface MarkerForm {
  /** Regular-expression source matching one whole key. */
  readonly key: string;
  /** The rest of the marker's line is the section's meta text rather than the start of its body. */
  readonly meta?: boolean;
  /** The key of the empty marker the writer ends each section with: a section it does not follow was cut. */
  readonly close?: string;
}

export const PROBE_MARKER = { key: "[a-z0-9_]+", meta: true, close: "_" } as const satisfies MarkerForm;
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
  /**
   * Of a form that closes its sections: the closing marker did not follow, so the writer was stopped inside
   * the section (or never closed it) and the body may be only its start.
   */
  cut?: true;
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

export interface KeyedStream {
  push(chunk: string): void;
  /** The output is complete: the section still open ends here. */
  end(): void;
}

/**
 * Reads keyed-section output while it arrives. A marker counts only at the start of a line; a key seen
 * twice keeps its first section, so nothing printed later can replace one; an invalid nonce accepts no
 * marker at all. A section is handed over once the whole marker line after it has arrived (or at the end),
 * each key once. Writers that close every section with a marker of their own have each handed over as
 * soon as it is out.
 *
 * Each character is looked at a few times at most, where it arrives, however the output is split: a line
 * whose first characters differ from a marker's is body from there on, and only a line that opens like a
 * marker is held until it ends, then matched once. A big section in many small pieces costs what it costs
 * whole.
 */
export function keyedStream(form: MarkerForm, nonce: string, onSection: (key: string, section: Section) => void): KeyedStream {
  const valid = NONCE.test(nonce);
  const prefix = `@@${nonce}:`;
  const marker = new RegExp(`@@${nonce}:(${form.key})@@`, "y");
  const seen = new Set<string>();
  // The open section: its key and meta, and its body's pieces while it is one to keep.
  let key = "";
  let meta = "";
  let parts: string[] | undefined;
  // The current line: its first characters while they could still open a marker, or all of it once they do.
  let head = "";
  let held: string[] | undefined;
  let undecided = true;

  const body = (text: string) => {
    if (parts && text !== "") parts.push(text);
  };
  const finish = (next?: string) => {
    if (!parts) return;
    const section: Section = { body: trimBlank(parts.join("")), meta };
    if (form.close !== undefined && next !== form.close) section.cut = true;
    parts = undefined;
    onSection(key, section);
  };
  const open = (next: string, text: string) => {
    finish(next);
    key = next;
    meta = text;
    parts = seen.has(next) ? undefined : [];
    seen.add(next);
  };
  // A whole line that opened like a marker; `newline` says whether a line break ended it.
  const settle = (line: string, newline: boolean) => {
    marker.lastIndex = 0;
    const m = marker.exec(line);
    if (!m) return body(newline ? `${line}\n` : line);
    const rest = line.slice(m[0].length);
    if (form.meta) return open(m[1] as string, trimBlank(rest));
    open(m[1] as string, "");
    // The line break right after a marker belongs to it, as long as nothing stands between them.
    body(rest === "" ? "" : newline ? `${rest}\n` : rest);
  };
  // The piece chunk[from, to) of the current line, and whether a line break follows it.
  const feed = (chunk: string, from: number, to: number, newline: boolean) => {
    if (undecided) {
      const taken = chunk.slice(from, Math.min(to, from + prefix.length - head.length));
      head += taken;
      from += taken.length;
      if (prefix.startsWith(head) && head.length === prefix.length) {
        held = [head];
        undecided = false;
      } else if (!prefix.startsWith(head) || newline) {
        body(head);
        undecided = false;
      }
    }
    if (held) held.push(chunk.slice(from, to));
    else if (!undecided) body(chunk.slice(from, newline ? to + 1 : to));
    if (!newline) return;
    if (held) settle(held.join(""), true);
    head = "";
    held = undefined;
    undecided = true;
  };

  return {
    push(chunk) {
      if (!valid) return;
      let from = 0;
      for (let nl = chunk.indexOf("\n"); nl >= 0; nl = chunk.indexOf("\n", from)) {
        feed(chunk, from, nl, true);
        from = nl + 1;
      }
      if (from < chunk.length) feed(chunk, from, chunk.length, false);
    },
    end() {
      if (held) settle(held.join(""), false);
      else if (undecided) body(head);
      head = "";
      held = undefined;
      undecided = true;
      finish();
    },
  };
}

/**
 * Reads keyed-section output sealed with `nonce` whole, by the rules of `keyedStream`. The map has no
 * prototype, so a key such as "constructor" is an ordinary entry.
 */
export function readKeyed(output: string | null | undefined, form: MarkerForm, nonce: string): Record<string, Section> {
  const sections = Object.create(null) as Record<string, Section>;
  const stream = keyedStream(form, nonce, (key, section) => (sections[key] = section));
  stream.push(output ?? "");
  stream.end();
  return sections;
}

/** The sections' bodies alone. */
export function readSections(output: string | null | undefined, form: MarkerForm, nonce: string): Sections {
  const keyed = readKeyed(output, form, nonce);
  const sections = Object.create(null) as Sections;
  for (const key in keyed) sections[key] = (keyed[key] as Section).body;
  return sections;
}
