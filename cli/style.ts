// Colour on a terminal only, and never when NO_COLOR is set (https://no-color.org): any non-empty value.
import type { LogClass } from "../src/engine/fix";

export interface Style {
  bold(text: string): string;
  dim(text: string): string;
  red(text: string): string;
  yellow(text: string): string;
  green(text: string): string;
  cyan(text: string): string;
}

/**
 * Each style ends with its own closing code, not a full reset, so styles can nest: bold(cyan("x"))
 * closes the colour with 39 and then bold with 22. Bold and dim share 22, so closing one inside
 * the other ends both.
 */
const sgr = (open: number, close: number) => (text: string) => `\x1b[${open}m${text}\x1b[${close}m`;

export const COLOUR: Style = {
  bold: sgr(1, 22),
  dim: sgr(2, 22),
  red: sgr(31, 39),
  yellow: sgr(33, 39),
  green: sgr(32, 39),
  cyan: sgr(36, 39),
};

const same = (text: string): string => text;
export const PLAIN: Style = { bold: same, dim: same, red: same, yellow: same, green: same, cyan: same };

export function styleFor(isTTY: boolean | undefined, env: NodeJS.ProcessEnv): Style {
  // Node leaves isTTY undefined on a stream that goes to a pipe or a file, and that counts as no
  // terminal.
  return isTTY && !env.NO_COLOR ? COLOUR : PLAIN;
}

/** The fix runner's line classes, as the app's console colours them. */
export function paintLog(style: Style, cls: LogClass): (text: string) => string {
  switch (cls) {
    case "cmd":
      return (t) => style.bold(style.cyan(t));
    case "err":
      return style.red;
    case "ok":
      return style.green;
    case "sys":
      return style.dim;
    default:
      return same;
  }
}

export function paintSeverity(style: Style, severity: string): (text: string) => string {
  // Severity is a plain string, so a value other than crit or warn, even an unknown one, comes out
  // dim.
  return severity === "crit" ? style.red : severity === "warn" ? style.yellow : style.dim;
}
