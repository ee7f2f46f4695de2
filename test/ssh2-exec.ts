// Drives a real sshd with the ssh2 client directly and hands back the transport's ExecResult records,
// so engine modules can be tried against a real server before the bridge exists.
import { Client } from "ssh2";
import type { ExecOptions, ExecResult } from "../src/ssh/types";

export interface Ssh2Target {
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface Ssh2Exec {
  /** Resolves with the command's exit code and output; rejects only when the command cannot be run. */
  exec(command: string, options?: ExecOptions): Promise<ExecResult>;
  close(): void;
}

const DEFAULT_TIMEOUT_MS = 120000;

export function ssh2Exec(target: Ssh2Target): Promise<Ssh2Exec> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    client
      .on("ready", () => resolve({ exec: (command, options) => run(client, command, options), close: () => client.end() }))
      .on("error", reject)
      .connect({
        host: target.host,
        port: target.port,
        username: target.user,
        password: target.password,
        readyTimeout: 10000,
        // A throwaway server on loopback, started by the test itself.
        hostVerifier: () => true,
      });
  });
}

function run(client: Client, command: string, options?: ExecOptions): Promise<ExecResult> {
  const timeout = options?.timeout || DEFAULT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    client.exec(command, (err, channel) => {
      if (err) return reject(err);
      // Chunks are joined before decoding, so a character split across two packets stays whole.
      const out: Buffer[] = [];
      const errs: Buffer[] = [];
      let code = 0;
      let done = false;
      const finish = (extraErr = "") => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ code, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(errs).toString("utf8") + extraErr });
      };
      // sshd answers a close only once the command has exited, so a command that hangs would hold the
      // caller past its time-out: it is signalled, and the caller gets its answer at once.
      const timer = setTimeout(() => {
        code = 124;
        channel.signal("TERM");
        channel.close();
        finish(`command timed out after ${timeout} ms\n`);
      }, timeout);
      const live = options?.onStdout ? new TextDecoder("utf-8") : null;
      channel.on("data", (d: Buffer) => {
        out.push(d);
        const text = live?.decode(d, { stream: true });
        if (text) options?.onStdout?.(text);
      });
      channel.stderr.on("data", (d: Buffer) => errs.push(d));
      channel.on("exit", (status: number | null) => {
        code = status ?? 0;
      });
      channel.on("close", () => finish());
    });
  });
}
