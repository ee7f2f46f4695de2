// Keyed-section output: remote scripts print a marker line "@@<key>@@" before each section, and the
// answer is read back into a map from key to trimmed section text. The five users differ only in the
// marker's prefix and the characters a key may hold.

export interface MarkerForm {
  /** Text between the opening at-signs and the key. */
  readonly prefix: string;
  /** Regular-expression source matching one whole key. */
  readonly key: string;
  /** Prefix and key letters match in either case. */
  readonly anyCase: boolean;
}

export const PROBE_MARKER: MarkerForm = { prefix: "TW:", key: "[A-Za-z0-9_]+", anyCase: true };
export const METRICS_MARKER: MarkerForm = { prefix: "", key: "[A-Z0-9]+", anyCase: false };
export const CLEANUP_MARKER: MarkerForm = { prefix: "", key: "[a-z]+", anyCase: false };
export const UPDATES_MARKER: MarkerForm = { prefix: "", key: "[a-z]+", anyCase: false };
/** A domain name: anything on one line up to the first closing pair of at-signs. */
export const SITES_MARKER: MarkerForm = { prefix: "", key: "[^\\r\\n]+?", anyCase: false };

export type Sections = Record<string, string>;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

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
 * Reads keyed-section output. The map has no prototype, so a key such as "__proto__" or
 * "constructor" coming from the server is an ordinary entry.
 */
export function readSections(output: string | null | undefined, form: MarkerForm): Sections {
  const sections: Sections = Object.create(null) as Sections;
  const text = output ?? "";
  const marker = new RegExp(`@@${escapeRe(form.prefix)}(${form.key})@@\\n?`, form.anyCase ? "gi" : "g");
  let key: string | undefined;
  let bodyStart = 0;
  for (const m of text.matchAll(marker)) {
    if (key !== undefined) sections[key] = trimBlank(text.slice(bodyStart, m.index));
    key = m[1] as string;
    bodyStart = m.index + m[0].length;
  }
  if (key !== undefined) sections[key] = trimBlank(text.slice(bodyStart));
  return sections;
}
