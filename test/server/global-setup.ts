// One server for the whole suite: built (or taken from the cache) and booted once, shut down at the end.
import type { TestProject } from "vitest/node";
import { ensureImage } from "./image";
import { bootServer, type RunningServer } from "./vm";
import type { Ssh2Target } from "../ssh2-exec";

declare module "vitest" {
  export interface ProvidedContext {
    server: Ssh2Target;
  }
}

const say = (line: string): void => console.log(`[test server] ${line}`);

let server: RunningServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  const image = await ensureImage(say);
  server = await bootServer(image, say);
  project.provide("server", server.target);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
