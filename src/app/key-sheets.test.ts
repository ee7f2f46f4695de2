// What Settings says after installing or removing a key, with the texts run by real bash on a home folder
// of the test's own: each outcome in words that match what the file holds afterwards.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { authorizedKeyLine, generateClientKey } from "../ssh/keys/client-keys";
import type { HeldKey } from "../ssh/keys/key-ring";
import type { AppContext } from "./controller";
import { keySheets } from "./key-sheets";

let home: string;
let held: HeldKey;
let bare: string;
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "tw-key-sheets-"));
  const key = await generateClientKey("tarnwick@phone");
  held = { id: "k1", name: "tarnwick@phone", type: "ED25519", fingerprint: "SHA256:x", created: 0, kept: false, key };
  bare = authorizedKeyLine(key).split(" ").slice(0, 2).join(" ");
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

/** The sheets over a "server" that is bash on this machine, or over a connection that is gone. */
function sheets(proof: { ok: boolean; error?: string }, lost = false) {
  const ssh = {
    exec: async (command: string) => {
      if (lost) throw new Error("the connection was lost");
      const r = spawnSync("bash", ["-c", command], { env: { ...process.env, HOME: home }, encoding: "utf8" });
      return { code: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
    },
    proveKey: async () => proof,
  };
  return keySheets({ ui: {}, ssh } as unknown as AppContext);
}

async function plant(text: string): Promise<string> {
  const file = join(home, ".ssh", "authorized_keys");
  await rm(join(home, ".ssh"), { recursive: true, force: true });
  await mkdir(join(home, ".ssh"), { mode: 0o700 });
  await writeFile(file, text, { mode: 0o600 });
  return file;
}

describe("the key sheets' words", () => {
  const restricted = () => `from="10.1.2.3" ${bare} office\n`;
  /** What the file held, which sheet ran, whether the login by the key worked, what it said, what the file holds. */
  const rows: [string, () => string, "remove" | "install", boolean, string, () => string][] = [
    ["remove, the key only there bare", () => `${bare} old\r\n`, "remove", true, "Removed from this server", () => ""],
    ["remove, bare and with options", () => `${bare}\n${restricted()}`, "remove", true,
      'Removed its plain line, but this key stays listed with options (from="10.1.2.3"), left as they were: it may still log in where they allow', restricted],
    ["remove, with options only", restricted, "remove", true,
      'Nothing removed: this key stays listed with options (from="10.1.2.3"), left as they were: it may still log in where they allow', restricted],
    ["remove, only commented out", () => `# ${bare}\n`, "remove", true, "This key was not on this server", () => `# ${bare}\n`],
    ["install, listed with options, the login refused", restricted, "install", false,
      'Not usable from here: a login by the key alone failed: refused; it is listed already, with options Tarnwick leaves as they are (from="10.1.2.3")', restricted],
    ["install, listed bare, the login refused", () => `${bare}\r\n`, "install", false, "The key was listed already, but a login by the key alone failed: refused", () => `${bare}\r\n`],
  ];
  it.each(rows)("%s", async (_, before, action, proved, said, after) => {
    const file = await plant(before());
    const s = sheets({ ok: proved, error: "refused" });
    expect(await (action === "remove" ? s.removeKey(held) : s.installKey(held))).toBe(said);
    expect(await readFile(file, "utf8")).toBe(after());
  });

  it("a lost connection is neither done nor not done", async () => {
    const s = sheets({ ok: true }, true);
    expect(await s.removeKey(held)).toBe(
      "Unsure whether it was removed: the connection was lost. The file on the server holds its old lines or its new ones, never a part of either; Remove again to see which",
    );
  });
});
