// Installing a login key over an open session and taking it out again, on real OpenSSH: the key logs in
// by itself once installed and no more once removed, whatever form its line had; the file's other lines
// stay byte for byte; a planted link or a file of another user is refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { chown, mkdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { bashSyntaxError } from "../../../test/bash";
import { startSshd, type Sshd } from "../../../test/sshd";
import { tcpCarrier } from "../../../test/tcp-carrier";
import { installKeyCommand, readKeyChange, removeKeyCommand } from "./authorized-keys";
import { authorizedKeyLine, generateClientKey, type ClientKey } from "./client-keys";
import { openSession } from "../session/session";
import type { Session } from "../session/types";

const run = promisify(execFile);
let sshd: Sshd;
/**
 * One session, logged in with the password, carries every install and remove command; logins with
 * a key open connections of their own, so they can fail without disturbing it.
 */
let session: Session;
beforeAll(async () => {
  sshd = await startSshd({ pubkey: true });
  const opened = await login(null, sshd.password);
  if (!opened.ok) throw new Error(opened.error);
  session = opened.session;
});
afterAll(async () => {
  // Optional calls here and below, because a failed setup leaves these unset and its own error
  // should be the one reported.
  session?.end();
  await sshd?.stop();
});

/**
 * With a key the password defaults to empty, so a login that succeeds shows that the server
 * accepted the key.
 */
function login(key: ClientKey | null, password = "") {
  return openSession(
    { host: sshd.host, port: sshd.port, username: sshd.user, password, key, timeoutMs: 10000 },
    { carrier: tcpCarrier(), checkHostKey: async () => null, onShellData: () => {} },
  );
}

/**
 * A missing exit code counts as 0, and then readKeyChange still needs a known outcome as the last
 * line of stdout: no code and no output reads as a failure with unsure set.
 */
const send = async (command: string) => {
  const r = await session.exec({ command, timeoutMs: 10000 });
  return readKeyChange({ code: r.code ?? 0, stdout: r.stdout ?? "", stderr: r.stderr ?? "" });
};

describe("installing a key", () => {
  it("adds the line once with the modes sshd wants, logs in by it alone, and removes exactly that line", async () => {
    const ssh = join(sshd.home, ".ssh");
    // With no folder at all, the first install has to make ~/.ssh as well as the file.
    await rm(ssh, { recursive: true, force: true });
    const key = await generateClientKey("tarnwick@test phone");
    const line = authorizedKeyLine(key);
    // Refused before the install, so the login further down can be credited to the added line.
    expect(await login(key)).toMatchObject({ ok: false });

    expect(await send(installKeyCommand(line))).toEqual({ ok: true, outcome: "added", options: [] });
    // The second run finds the bare line and exits before replace, so the file is not rewritten.
    expect(await send(installKeyCommand(line))).toEqual({ ok: true, outcome: "present", options: [] });
    // The mask drops the file type bits from the mode, leaving the permissions to compare in
    // octal.
    expect(((await stat(ssh)).mode & 0o777).toString(8)).toBe("700");
    expect(((await stat(join(ssh, "authorized_keys"))).mode & 0o777).toString(8)).toBe("600");
    const proof = await login(key);
    if (!proof.ok) throw new Error(proof.error);
    proof.session.end();

    // Someone else's key stays, even one the file ended without a line feed.
    const file = join(ssh, "authorized_keys");
    const other = authorizedKeyLine(await generateClientKey("other"));
    // Writing over the existing file keeps its owner; a file newly made by a different user would
    // be refused by the owner check. Its last byte is not a line feed, so nl becomes 0 and awk
    // prints the held last line without one.
    await writeFile(file, `${other}\n${line}\n${other} no-newline`);
    expect(await send(removeKeyCommand(line))).toEqual({ ok: true, outcome: "removed", options: [] });
    expect(await readFile(file, "utf8")).toBe(`${other}\n${other} no-newline`);
    expect(await send(removeKeyCommand(line))).toEqual({ ok: true, outcome: "absent", options: [] });
    expect(await login(key)).toMatchObject({ ok: false });
    // Again no line feed at the end: install must write one before its own line, or the two keys
    // would run together into one.
    await writeFile(file, other);
    expect(await send(installKeyCommand(line))).toEqual({ ok: true, outcome: "added", options: [] });
    expect(await readFile(file, "utf8")).toBe(`${other}\n${line}\n`);
  }, 60000);

  it("knows the key as sshd does: in a CRLF line, after options, not in a commented-out copy", async () => {
    const ssh = join(sshd.home, ".ssh");
    const file = join(ssh, "authorized_keys");
    const key = await generateClientKey("tarnwick@test phone");
    const line = authorizedKeyLine(key);
    // Type and blob without the comment, to show that a line is matched by those two words alone.
    const bare = line.split(" ").slice(0, 2).join(" ");
    const other = authorizedKeyLine(await generateClientKey("other"));
    // Starts from a fresh folder each time and hands it to the login user, since the guards refuse
    // a folder or file with another owner.
    const plant = async (text: string) => {
      await rm(ssh, { recursive: true, force: true });
      await mkdir(ssh, { mode: 0o700 });
      await writeFile(file, text, { mode: 0o600 });
      await run("chown", ["-R", `${sshd.user}:${sshd.user}`, ssh]);
    };
    const logsIn = async () => {
      const opened = await login(key);
      if (opened.ok) opened.session.end();
      return opened.ok;
    };
    const owner = (await run("id", ["-u", sshd.user])).stdout.trim();
    // The rename puts a new file in place of the old, so owner and mode come from the temporary
    // file and have to be checked again after each change.
    const keptMode = async () => {
      const s = await stat(file);
      expect([String(s.uid), (s.mode & 0o777).toString(8)]).toEqual([owner, "600"]);
    };

    // A file edited on Windows: found as it is, never added twice, and its other lines keep their CRLFs.
    const crlf = `${other}\r\n${bare}\r\n${other}\r\n`;
    await plant(crlf);
    expect(await logsIn()).toBe(true);
    expect(await send(installKeyCommand(line))).toEqual({ ok: true, outcome: "present", options: [] });
    expect(await readFile(file, "utf8")).toBe(crlf);
    // awk matches on a trimmed copy but prints the untouched line, which is why the other lines
    // keep their carriage returns.
    expect(await send(removeKeyCommand(line))).toEqual({ ok: true, outcome: "removed", options: [] });
    expect(await readFile(file, "utf8")).toBe(`${other}\r\n${other}\r\n`);
    await keptMode();
    expect(await logsIn()).toBe(false);

    // A commented-out copy is not the key: install adds it, Remove takes only the live line.
    const commented = `# ${line}\n${other}\n`;
    await plant(commented);
    expect(await logsIn()).toBe(false);
    // The "#" line is skipped, so nothing is found and install goes on to append.
    expect(await send(installKeyCommand(line))).toEqual({ ok: true, outcome: "added", options: [] });
    expect(await readFile(file, "utf8")).toBe(`${commented}${line}\n`);
    await keptMode();
    expect(await logsIn()).toBe(true);
    expect(await send(removeKeyCommand(line))).toEqual({ ok: true, outcome: "removed", options: [] });
    expect(await readFile(file, "utf8")).toBe(commented);
    expect(await logsIn()).toBe(false);

    // A line with options, quoted blanks included: named, left as it was, and said to still let the key in.
    const options = 'from="127.0.0.1,::1",command="echo a \\"b c\\"",no-pty';
    // The option scan stops at the first blank outside quotes. The escaped quotes around "b c" do
    // not end the quoted command, so its blanks are passed over and the options run up to no-pty.
    const restricted = `${other}\n${options} ${bare} restricted\n`;
    // The bare line has leading blanks, a different comment and a carriage return, and is still
    // the one removed.
    await plant(`  ${bare} laptop\r\n${restricted}`);
    expect(await send(removeKeyCommand(line))).toEqual({ ok: true, outcome: "removed", options: [options] });
    expect(await readFile(file, "utf8")).toBe(restricted);
    expect(await logsIn()).toBe(true);
    // "absent" speaks of bare lines only; the options show that the key is still listed.
    expect(await send(removeKeyCommand(line))).toEqual({ ok: true, outcome: "absent", options: [options] });
    expect(await send(installKeyCommand(line))).toEqual({ ok: true, outcome: "present", options: [options] });
    expect(await readFile(file, "utf8")).toBe(restricted);
  }, 60000);

  it("refuses a symbolic link, a file that is not the user's and a line that is not a key, saying which", async () => {
    const ssh = join(sshd.home, ".ssh");
    const line = authorizedKeyLine(await generateClientKey("t"));
    const cases: [string, () => Promise<void>, string][] = [
      ["link", async () => symlink("/etc/passwd", join(ssh, "authorized_keys")), "~/.ssh/authorized_keys is a symbolic link; Tarnwick does not write through it"],
      ["root's file", async () => { await writeFile(join(ssh, "authorized_keys"), ""); await chown(join(ssh, "authorized_keys"), 0, 0); }, "~/.ssh/authorized_keys belongs to another user"],
      ["linked folder", async () => { await rm(ssh, { recursive: true, force: true }); await symlink("/tmp", ssh); }, "~/.ssh is a symbolic link; Tarnwick does not write through it"],
    ];
    // Each round starts with a folder the user owns, so the planted fault is the only one the
    // guards can meet.
    for (const [what, plant, error] of cases) {
      await rm(ssh, { recursive: true, force: true });
      await mkdir(ssh, { mode: 0o700 });
      await run("chown", [`${sshd.user}:${sshd.user}`, ssh]);
      await plant();
      // The guards exit with 3, the one code read as a settled refusal, hence unsure is false. The
      // exact match also shows that no tool complained on stderr, as that would be appended in
      // brackets.
      expect(await send(installKeyCommand(line)), what).toEqual({ ok: false, error, unsure: false });
      expect(await send(removeKeyCommand(line)), what).toEqual({ ok: false, error, unsure: false });
    }
    // The last case left ~/.ssh as a link, and the guards run before the key check, so they would
    // answer first. This removes the link, not the folder it points to.
    await rm(ssh, { recursive: true, force: true });
    const notAKey = { ok: false, error: "this is not a public key line; nothing was changed", unsure: false };
    // Here "phone" is taken as the blob; it does not start with AAAA, so it is emptied and refused
    // before anything is written.
    expect(await send(installKeyCommand("my phone"))).toEqual(notAKey);
    expect(await send(removeKeyCommand(""))).toEqual(notAKey);
  }, 60000);
});

describe("the shell texts", () => {
  // The comment part goes into the script inside single quotes, where $( ), backquotes and
  // semicolons are plain text. The quote in "it's" is closed, escaped and reopened, and the line
  // break is folded to a blank first.
  it.each([
    "ssh-ed25519 AAAAC3Nza tarnwick@Pixel 8",
    "ssh-ed25519 AAAAC3Nza it's $(reboot) `id` \"x\" ; rm -rf ~",
    "ssh-ed25519 AAAAC3Nza line\nbreak",
  ])("parse in bash for %j", (line) => {
    expect(bashSyntaxError(installKeyCommand(line))).toBe("");
    expect(bashSyntaxError(removeKeyCommand(line))).toBe("");
  });
});
