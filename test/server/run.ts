// `npm run test:server`: the real-server suite on each release in turn, one booted server at a time.
// Arguments naming releases pick those (`npm run test:server -- debian13`); any other arguments go to
// Vitest as they are (a file filter, -t). Every image is built up front, side by side, so a release's
// build never waits for the suite of the one before.
import { spawn } from "node:child_process";
import { ensureImage } from "./image";
import { isRelease, RELEASE_NAMES, type ReleaseName } from "./recipe";

const args = process.argv.slice(2);
const picked = args.filter(isRelease);
const releases: ReleaseName[] = picked.length > 0 ? picked : RELEASE_NAMES;
const vitestArgs = args.filter((a) => !isRelease(a));

function suite(release: ReleaseName): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn("npx", ["vitest", "run", "--config", "test/server/vitest.config.ts", ...vitestArgs], {
      stdio: "inherit",
      env: { ...process.env, TW_SERVER_RELEASE: release },
    });
    child.on("close", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", () => resolve(1));
  });
}

const images = new Map(
  releases.map((release) => {
    const built = ensureImage(release, (line) => console.log(`[test server ${release}] ${line}`));
    // Awaited in turn below; a failed build is reported there, not as an unhandled rejection meanwhile.
    built.catch(() => undefined);
    return [release, built] as const;
  }),
);

const results: string[] = [];
let failed = false;
for (const release of releases) {
  const started = Date.now();
  let code: number;
  try {
    await images.get(release);
    console.log(`\n=== real-server suite on ${release} ===`);
    code = await suite(release);
  } catch (e) {
    console.error(`[test server ${release}] ${(e as Error).message}`);
    code = 1;
  }
  failed ||= code !== 0;
  results.push(`${release}: ${code === 0 ? "passed" : "FAILED"} in ${Math.round((Date.now() - started) / 1000)} s`);
}
console.log(`\n${results.join("\n")}`);
process.exit(failed ? 1 : 0);
