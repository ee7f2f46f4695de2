// A throwaway OpenSSH client set-up for tests of the command line: a fresh key pair, a known-hosts file
// with the servers' host keys, and an ssh config that names each server by an alias. Nothing of the
// user's own ssh config, agent or keys takes part, and no password is used anywhere.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface ClientHost {
  alias: string;
  port: number;
  user: string;
  /** "ssh-ed25519 AAAA…"; absent for a port where nothing answers. */
  hostKey?: string;
}

export interface SshClient {
  dir: string;
  /** The public key line to authorise on the servers. */
  publicKey: string;
  /** Writes the ssh config for these hosts and returns its path. */
  config(hosts: readonly ClientHost[]): Promise<string>;
  remove(): Promise<void>;
}

export async function sshClient(): Promise<SshClient> {
  const dir = await mkdtemp(join(tmpdir(), "tw-client-"));
  const key = join(dir, "id_ed25519");
  await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "", "-f", key]);
  const publicKey = (await readFile(`${key}.pub`, "utf8")).trim();
  return {
    dir,
    publicKey,
    async config(hosts) {
      const knownHosts = join(dir, "known_hosts");
      await writeFile(knownHosts, hosts.flatMap((h) => (h.hostKey ? [`[127.0.0.1]:${h.port} ${h.hostKey}\n`] : [])).join(""));
      const file = join(dir, "ssh_config");
      const blocks = hosts.map((h) =>
        [`Host ${h.alias}`, "  HostName 127.0.0.1", `  Port ${h.port}`, `  User ${h.user}`].join("\n"),
      );
      const common = [
        "Host *",
        `  IdentityFile ${key}`,
        "  IdentitiesOnly yes",
        "  IdentityAgent none",
        "  PasswordAuthentication no",
        "  KbdInteractiveAuthentication no",
        `  UserKnownHostsFile ${knownHosts}`,
        "  GlobalKnownHostsFile /dev/null",
        "  StrictHostKeyChecking yes",
        "  LogLevel ERROR",
      ].join("\n");
      await writeFile(file, `${blocks.join("\n\n")}\n\n${common}\n`, { mode: 0o600 });
      return file;
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
