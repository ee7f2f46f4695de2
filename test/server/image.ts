// The test servers' images, one per release: built once per recipe into the user's cache directory, reused
// afterwards.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { RECIPE, RELEASES, type ReleaseName } from "./recipe";

const HERE = dirname(fileURLToPath(import.meta.url));
const BUILDER = join(HERE, "build-image.sh");
// debootstrap fetches about 150 MB and configures some 200 packages; a slow mirror may take a while.
const BUILD_TIMEOUT_MS = 25 * 60 * 1000;

export interface ServerImage {
  dir: string;
  rootfs: string;
  kernel: string;
  initrd: string;
}

export function cacheRoot(): string {
  const base = process.env.XDG_CACHE_HOME || join(homedir(), ".cache");
  return join(base, "tarnwick");
}

/** Everything that shapes a release's image, as the builder receives it. */
function buildSettings(release: ReleaseName): Record<string, string> {
  return {
    SUITE: RELEASES[release].suite,
    PACKAGES: RECIPE.packages.join(","),
    DISK_SIZE: RECIPE.diskSize,
    HOST_NAME: RECIPE.hostName,
    ROOT_PASSWORD: RECIPE.rootPassword,
    PDNS_DB_PASSWORD: RECIPE.pdnsDbPassword,
  };
}

export async function recipeKey(release: ReleaseName): Promise<string> {
  const hash = createHash("sha256");
  hash.update(await readFile(BUILDER));
  hash.update(JSON.stringify(buildSettings(release)));
  return hash.digest("hex").slice(0, 16);
}

function imageIn(dir: string): ServerImage {
  return { dir, rootfs: join(dir, "rootfs.img"), kernel: join(dir, "vmlinuz"), initrd: join(dir, "initrd.img") };
}

/** The cached image of a release, built first when this machine has none for its current recipe. */
export async function ensureImage(release: ReleaseName, log: (line: string) => void): Promise<ServerImage> {
  const root = cacheRoot();
  const key = await recipeKey(release);
  const ready = imageIn(join(root, `server-${release}-${key}`));
  if (existsSync(ready.rootfs)) return ready;

  await mkdir(root, { recursive: true });
  const building = join(root, `server-${release}-${key}.building-${process.pid}`);
  await rm(building, { recursive: true, force: true });
  await mkdir(building);
  log(`building the ${release} test server image (recipe ${key}) into ${building}; this takes a few minutes`);
  try {
    await build(building, buildSettings(release), log);
    // The rename makes the image appear whole or not at all, so an interrupted build is never reused.
    await rename(building, ready.dir);
  } catch (e) {
    await rm(building, { recursive: true, force: true });
    throw e;
  }
  return ready;
}

function build(out: string, settings: Record<string, string>, log: (line: string) => void): Promise<void> {
  const env = { PATH: `/usr/sbin:/usr/bin:/sbin:/bin:${process.env.PATH ?? ""}`, OUT: out, ...settings };
  const asRoot = process.getuid?.() === 0;
  const [cmd, args] = asRoot
    ? ["bash", [BUILDER]]
    : ["sudo", [`--preserve-env=OUT,${Object.keys(settings).join(",")}`, "bash", BUILDER]];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    const tail: string[] = [];
    const keep = (d: Buffer): void => {
      for (const line of d.toString("utf8").split("\n").filter(Boolean)) {
        tail.push(line);
        if (tail.length > 40) tail.shift();
        if (/^(debootstrap |image ready|I: (Retrieving Release|Base system installed))/.test(line)) log(line);
      }
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    const timer = setTimeout(() => child.kill("SIGTERM"), BUILD_TIMEOUT_MS);
    child.on("error", (e) => {
      clearTimeout(timer);
      reject(new Error(`cannot run the image builder: ${e.message}`));
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`building the test server image failed (${signal ?? `exit ${code}`}):\n${tail.join("\n")}`));
    });
  });
}
