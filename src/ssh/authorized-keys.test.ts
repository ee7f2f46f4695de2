// Installing a login key over an open session and taking it out again, on real OpenSSH: the key logs in
// by itself once installed and no more once removed; a planted link or a file of another user is refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { chown, mkdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { bashSyntaxError } from "../../test/bash";
import { startSshd, type Sshd } from "../../test/sshd";
import { tcpCarrier } from "../../test/tcp-carrier";
import { installKeyCommand, readKeyChange, removeKeyCommand } from "./authorized-keys";
import { authorizedKeyLine, generateClientKey, type ClientKey } from "./client-keys";
import { openSession, type Session } from "./session";

/**
 * One server and one password session, set up before the first test, serve the whole file. The
 * install and remove texts travel over that session, while extra logins on connections of their
 * own show whether a key is accepted at that moment. Files under the server user's home are
 * planted and read directly, so a result is checked apart from what the shell text printed. The
 * two installing tests share that home's .ssh folder and delete it before they build on it.
 */
const run = promisify(execFile);
let sshd: Sshd;
let session: Session;
beforeAll(async () => {
  sshd = await startSshd({ pubkey: true });
  const opened = await login(null, sshd.password);
  // A refused login comes back as a value, so it is thrown here; otherwise the tests would run
  // with session unset.
  if (!opened.ok) throw new Error(opened.error);
  session = opened.session;
});
afterAll(async () => {
  // Either variable may be unset when the setup failed part way, hence the optional calls.
  session?.end();
  await sshd?.stop();
});

function login(key: ClientKey | null, password = "") {
  return openSession(
    { host: sshd.host, port: sshd.port, username: sshd.user, password, key, timeoutMs: 10000 },
    { carrier: tcpCarrier(), checkHostKey: async () => null, onShellData: () => {} },
  );
}

/**
 * A missing exit code counts as 0, yet readKeyChange also wants an outcome word on the last line
 * of stdout, so a reply without output still ends as ok: false.
 */
const send = async (command: string) => {
  const r = await session.exec({ command, timeoutMs: 10000 });
  return readKeyChange({ code: r.code ?? 0, stdout: r.stdout ?? "", stderr: r.stderr ?? "" });
};

describe("installing a key", () => {
  it("adds the line once with the modes sshd wants, logs in by it alone, and removes exactly that line", async () => {
    const ssh = join(sshd.home, ".ssh");
    await rm(ssh, { recursive: true, force: true });
    const key = await generateClientKey("tarnwick@test phone");
    const line = authorizedKeyLine(key);
    // The key has to fail first, or its success after the install would prove nothing.
    expect(await login(key)).toMatchObject({ ok: false });

    expect(await send(installKeyCommand(line))).toEqual({ ok: true, outcome: "added" });
    expect(await send(installKeyCommand(line))).toEqual({ ok: true, outcome: "present" });
    expect(((await stat(ssh)).mode & 0o777).toString(8)).toBe("700");
    expect(((await stat(join(ssh, "authorized_keys"))).mode & 0o777).toString(8)).toBe("600");
    const proof = await login(key);
    if (!proof.ok) throw new Error(proof.error);
    proof.session.end();

    // Someone else's key stays, even one the file ended without a line feed.
    const file = join(ssh, "authorized_keys");
    const other = authorizedKeyLine(await generateClientKey("other"));
    // The line to remove sits between two others, and the last one has no line feed.
    await writeFile(file, `${other}\n${line}\n${other} no-newline`);
    expect(await send(removeKeyCommand(line))).toEqual({ ok: true, outcome: "removed" });
    // grep ends each line it prints with a line feed, so the last line gains one it did not have.
    expect(await readFile(file, "utf8")).toBe(`${other}\n${other} no-newline\n`);
    expect(await send(removeKeyCommand(line))).toEqual({ ok: true, outcome: "absent" });
    expect(await login(key)).toMatchObject({ ok: false });
    // Without the line feed that the install text puts in first, the new key would be joined to
    // this line and neither would read as intended.
    await writeFile(file, other);
    expect(await send(installKeyCommand(line))).toEqual({ ok: true, outcome: "added" });
    expect(await readFile(file, "utf8")).toBe(`${other}\n${line}\n`);
  }, 60000);

  it("refuses a symbolic link and a file that is not the user's, saying which", async () => {
    const ssh = join(sshd.home, ".ssh");
    const line = authorizedKeyLine(await generateClientKey("t"));
    // Each case holds a label, the step that plants the obstacle, and the exact error expected.
    const cases: [string, () => Promise<void>, string][] = [
      ["link", async () => symlink("/etc/passwd", join(ssh, "authorized_keys")), "~/.ssh/authorized_keys is a symbolic link; Tarnwick does not write through it"],
      ["root's file", async () => { await writeFile(join(ssh, "authorized_keys"), ""); await chown(join(ssh, "authorized_keys"), 0, 0); }, "~/.ssh/authorized_keys belongs to another user"],
      ["linked folder", async () => { await rm(ssh, { recursive: true, force: true }); await symlink("/tmp", ssh); }, "~/.ssh is a symbolic link; Tarnwick does not write through it"],
    ];
    for (const [what, plant, error] of cases) {
      // The round before leaves a link or a root-owned file behind, so every case starts from a
      // new folder.
      await rm(ssh, { recursive: true, force: true });
      await mkdir(ssh, { mode: 0o700 });
      // The test process made the folder. The folder's owner is checked before the file's, so
      // without this the root's file case would stop at "~/.ssh belongs to another user".
      await run("chown", [`${sshd.user}:${sshd.user}`, ssh]);
      await plant();
      expect(await send(installKeyCommand(line)), what).toEqual({ ok: false, error });
      // Both texts run the same guards before they change anything, so the message is the same.
      expect(await send(removeKeyCommand(line)), what).toEqual({ ok: false, error });
    }
    await rm(ssh, { recursive: true, force: true });
  }, 60000);
});

describe("the shell texts", () => {
  it.each([
    "ssh-ed25519 AAAAC3Nza tarnwick@Pixel 8",
    "ssh-ed25519 AAAAC3Nza it's $(reboot) `id` \"x\" ; rm -rf ~",
    "ssh-ed25519 AAAAC3Nza line\nbreak",
  ])("parse in bash for %j", (line) => {
    // The odd quote in "it's" is the hard case: shellQuote turns it into 'it'\''s', while left
    // bare it would end the string early and shift the quoting of all that follows.
    expect(bashSyntaxError(installKeyCommand(line))).toBe("");
    expect(bashSyntaxError(removeKeyCommand(line))).toBe("");
  });
});
