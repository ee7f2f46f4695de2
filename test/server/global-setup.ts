// One server for the whole suite: built (or taken from the cache) and booted once, shut down at the end.
// TW_SERVER_RELEASE picks the release (run.ts runs the suite once for each); TW_SERVER_PORT points the
// suite at a test server of that release that is already running (booted by an earlier `bootServer`),
// which keeps a planting session short; that server is left running.
import type { TestProject } from "vitest/node";
import { ensureImage } from "./image";
import { isRelease, RECIPE, RELEASE_NAMES, type ReleaseName } from "./recipe";
import { bootServer, type RunningServer } from "./vm";
import type { Ssh2Target } from "../ssh2-exec";

declare module "vitest" {
  export interface ProvidedContext {
    server: Ssh2Target;
    release: ReleaseName;
  }
}

let server: RunningServer | undefined;

export function suiteRelease(): ReleaseName {
  const name = process.env.TW_SERVER_RELEASE || RELEASE_NAMES[0]!;
  if (!isRelease(name)) throw new Error(`TW_SERVER_RELEASE=${name} is none of ${RELEASE_NAMES.join(", ")}`);
  return name;
}

export async function setup(project: TestProject): Promise<void> {
  const release = suiteRelease();
  const say = (line: string): void => console.log(`[test server ${release}] ${line}`);
  project.provide("release", release);
  const port = Number(process.env.TW_SERVER_PORT);
  if (Number.isInteger(port) && port > 0) {
    project.provide("server", { host: "127.0.0.1", port, user: "root", password: RECIPE.rootPassword });
    return;
  }
  const image = await ensureImage(release, say);
  server = await bootServer(image, say);
  project.provide("server", server.target);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
