// Presentation rules for foreign text and byte counts.

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

/** Makes any value safe to place into markup as literal text; the apostrophe passes unchanged. */
export function esc(text: unknown): string {
  if (text === undefined || text === null) return "";
  return String(text).replace(/[&<>"]/g, (ch) => ENTITIES[ch] ?? ch);
}

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;
const NUMBER_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?\s*$/i;

function byteCount(n: unknown): number {
  const value = typeof n === "number" || (typeof n === "string" && NUMBER_TEXT.test(n)) ? Number(n) : 0;
  return Number.isFinite(value) ? value : 0;
}

/**
 * A byte count as a short text such as "3.1 GB". The decimals are chosen on the scaled value before
 * rounding, so 10189 bytes read "10.0 KB" rather than "10 KB". `toFixed` rounds the exact binary value
 * half up, and a byte count divided by powers of 1024 is exact, so halves always go up.
 */
export function fmtBytes(n: unknown): string {
  let value = byteCount(n);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const decimals = value < 10 && unit > 0 ? 1 : 0;
  return `${value.toFixed(decimals)} ${UNITS[unit]}`;
}
