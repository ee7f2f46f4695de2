// Text taken from the server enters a command only through these: a reduced name holds nothing but
// its set's characters, and a single-quoted word stays one word in which the shell expands nothing.

const reducer =
  (outside: RegExp) =>
  (text: string): string =>
    text.replace(outside, "");

/** domain set: ASCII letters of either case, digits, dot, hyphen */
export const domainSet = reducer(/[^A-Za-z0-9.-]/g);
/** version set: ASCII letters of either case and digits */
export const versionSet = reducer(/[^A-Za-z0-9]/g);
/** account-name set: ASCII letters, digits, underscore and hyphen */
export const accountNameSet = reducer(/[^A-Za-z0-9_-]/g);

// The fix runner expands %NAME% macro references in a command just before it sends it, so a "%" taken
// from the server stands outside the quotes on its own: the shell still reads the same word, but no
// server text can form a reference whose expansion would land inside, or break out of, the quotes.
const apartPercent = (quoted: string): string => quoted.replaceAll("%", "'%'");

/** The exact text as one shell word: between single quotes, each quote inside written as '\''. */
export const quotedWord = (text: string): string => `'${apartPercent(text.replaceAll("'", `'\\''`))}'`;

/** A domain as a literal inside a regular expression: only its dots are special. */
export const domainPattern = (domain: string): string => domain.replaceAll(".", "\\.");
