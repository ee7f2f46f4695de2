// `npm run test:server`: the real-server suite on each release, side by side, each group of files (see
// shards.ts) on a booted server of its own. Arguments naming releases pick those (`npm run test:server --
// debian13`); any other arguments go to Vitest as they are (a file filter, -t), and then each release runs
// on one server. Each line a group prints is prefixed with its release and group, so the interleaved
// output still reads as separate logs.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { ensureImage } from "./image";
import { isRelease, RELEASE_NAMES, type ReleaseName } from "./recipe";
import { SHARDS, shardFiles } from "./shards";

const args = process.argv.slice(2);
const picked = args.filter(isRelease);
const releases: ReleaseName[] = picked.length > 0 ? picked : RELEASE_NAMES;
const vitestArgs = args.filter((a) => !isRelease(a));

// A filter of the caller's own picks the files; without one every group runs on a server of its own.
const groups: string[][] = vitestArgs.length > 0 ? [vitestArgs] : SHARDS.map(shardFiles);

function suite(tag: string, release: ReleaseName, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn("npx", ["vitest", "run", "--config", "test/server/vitest.config.ts", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      // Colour codes would only clutter lines that are read interleaved, usually in a log.
      env: { ...process.env, TW_SERVER_RELEASE: release, ...(process.env.FORCE_COLOR ? {} : { NO_COLOR: "1" }) },
    });
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on("line", (line) => console.log(`[${tag}] ${line}`));
    }
    child.on("close", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", () => resolve(1));
  });
}

async function release(name: ReleaseName): Promise<{ name: ReleaseName; code: number; seconds: number; built: number }> {
  const started = Date.now();
  let built = 0;
  let code: number;
  try {
    await ensureImage(name, (line) => console.log(`[${name}] ${line}`));
    built = Math.round((Date.now() - started) / 1000);
    console.log(`[${name}] === real-server suite on ${name}, ${groups.length} server(s) ===`);
    const codes = await Promise.all(groups.map((args, i) => suite(groups.length > 1 ? `${name}/${i + 1}` : name, name, args)));
    code = codes.find((c) => c !== 0) ?? 0;
  } catch (e) {
    console.error(`[${name}] ${(e as Error).message}`);
    code = 1;
  }
  return { name, code, seconds: Math.round((Date.now() - started) / 1000), built };
}

const results = await Promise.all(releases.map(release));
console.log("");
for (const r of results) {
  console.log(`${r.name}: ${r.code === 0 ? "passed" : "FAILED"} in ${r.seconds} s (image ready after ${r.built} s)`);
}
process.exit(results.some((r) => r.code !== 0) ? 1 : 0);
