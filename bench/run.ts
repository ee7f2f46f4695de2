// Runs the benchmarks and prints what each measured; `npm run bench -- <name>` runs one.

import { consoleFlood } from "./console-flood";

const BENCHES: Record<string, () => Promise<object>> = {
  "console-flood": consoleFlood,
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !Object.hasOwn(BENCHES, name));
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(", ")}; known: ${Object.keys(BENCHES).join(", ")}`);
  process.exit(2);
}

for (const [name, bench] of Object.entries(BENCHES)) {
  if (wanted.length && !wanted.includes(name)) continue;
  const result = await bench();
  console.log(`${name}: ${JSON.stringify(result)}`);
}
