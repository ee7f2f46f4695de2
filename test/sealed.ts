// Keyed-section fixtures written the readable way, "@@key@@" on its own line, sealed with a fixed nonce.

export const TEST_NONCE = "0123456789abcdef0123456789abcdef";

/** Every "@@key@@" that opens a line becomes the sealed marker "@@<nonce>:key@@". */
export const seal = (text: string, nonce: string = TEST_NONCE): string =>
  text.replace(/(^|\n)@@([^@\n:]+)@@/g, `$1@@${nonce}:$2@@`);
