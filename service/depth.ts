// Reports are walked by recursive code (the scrub, the schema, JSON.stringify): a body that nests deeper
// than any real report would overflow the stack, so it is refused before any of them sees it.

/** Whether arrays and objects in a parsed JSON value nest deeper than `limit`; walked without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (!v || typeof v !== "object") continue;
    if (depth + 1 > limit) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}
