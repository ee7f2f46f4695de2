// Login keys, second factors, a changed host key and a lost connection in the whole app, in Chromium
// through the desktop relay against real sshd: a key made in the browser is installed over a password
// session and then logs in alone, a verification code is answered from the sheet, and a dropped session
// shows as lost until Reconnect.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startSshd, type Sshd } from "../test/sshd";
import { axeFindings, layoutFindings, settle } from "./axe";
import { openPhone, PHONE, serveRelayed, shot, SMALL, type Relayed } from "./harness";

/**
 * Takes login keys, second factors, changed host keys and jump hosts through the connect screen
 * and checks the outcome both on the page and on the server's own files. The tests share one relay
 * and one browser, while each starts its own sshd and opens a fresh browser context, so a kept key
 * or a trusted host does not reach the next test. Most tests collect the findings of each screen
 * in a record as they go and compare it with an all-empty one at the end.
 */
let served: Relayed;
/**
 * Filled by server() and emptied of running processes by afterAll, so a test that fails halfway
 * leaves no sshd behind.
 */
const servers: Sshd[] = [];

beforeAll(async () => {
  served = await serveRelayed();
}, 120000);

afterAll(async () => {
  await served?.close();
  // The servers do not depend on each other, so they are stopped together, after the browser and
  // the relay that connect to them.
  await Promise.all(servers.map((s) => s.stop()));
});

/**
 * Tests start their servers through this helper and not through startSshd directly; otherwise
 * afterAll would not know about them.
 */
async function server(options: Parameters<typeof startSshd>[0]): Promise<Sshd> {
  const s = await startSshd(options);
  servers.push(s);
  return s;
}

/** Screens at both phone sizes, each with what axe and the layout checks find on it. */
async function look(page: Page, name: string, found: Record<string, string[]>): Promise<void> {
  // Results are stored under name and size, such as "made 390" and "made 320". A name must be
  // unique within a test, since a second look under the same name would overwrite the first one's
  // findings.
  for (const [size, viewport] of [["390", PHONE], ["320", SMALL]] as const) {
    await page.setViewportSize(viewport);
    await settle(page);
    await shot(page, `keys-${name}-${size}`);
    found[`${name} ${size}`] = [...(await axeFindings(page)), ...(await layoutFindings(page))];
  }
  // The steps that follow expect the larger phone size again.
  await page.setViewportSize(PHONE);
}

/**
 * A null password empties the field, so that nothing left in the form can log in where the key is
 * meant to do it alone.
 */
async function fill(page: Page, s: Sshd, password: string | null): Promise<void> {
  await page.fill("#conn-host", s.host);
  await page.fill("#conn-port", String(s.port));
  await page.fill("#conn-user", s.user);
  await page.fill("#conn-pass", password ?? "");
}

/** Logs out, skipping the offer to report what the scan found. */
async function logout(page: Page, button: string): Promise<void> {
  await page.click(button);
  // Either the report offer or the connect form may come first. Without this wait, the count below
  // could be taken before the offer appears, and the offer would then stay unanswered.
  await page.waitForSelector("#rep-skip, #conn-go");
  if (await page.locator("#rep-skip").count()) await page.click("#rep-skip");
  await page.waitForSelector("#conn-go");
}

/** Trusts a first contact when one is asked, and waits for the dashboard. */
async function connected(page: Page): Promise<void> {
  await page.click("#conn-go");
  // The login can stop at three places: a first contact, the dashboard, or a question such as a
  // verification code. After a trusted first contact the function returns at once, so callers wait
  // for the screen they expect themselves.
  await page.waitForSelector("#hostkey-trust, #dash-meters, #questions-send", { timeout: 30000 });
  if (await page.locator("#hostkey-trust").count()) await page.click("#hostkey-trust");
}

describe("login keys in the app", () => {
  it("makes a key, installs it over a password session, logs in by it alone, shows a lost session and reconnects", { timeout: 180000 }, async () => {
    const sshd = await server({ pubkey: true });
    const found: Record<string, string[]> = {};
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-go");
    await page.waitForSelector("#conn-key-pick");
    await fill(page, sshd, sshd.password);
    await connected(page);
    await page.waitForSelector("#dash-meters");

    // Settings: make a key on the device and keep it.
    await page.click('.nav [data-screen="settings"]');
    await page.click("#set-key-new");
    await page.click("#key-make");
    await page.waitForSelector("#key-line");
    const line = (await page.textContent("#key-line"))!.trim();
    // The public key in the one-line form of authorized_keys: type, base64 data and a comment. The
    // same line is later compared with the server's file.
    expect(line).toMatch(/^ssh-ed25519 AAAA\S+ tarnwick@\S+$/);
    await look(page, "made", found);
    // Keeping the key is what lets it be picked again after the logout below.
    await page.check("#key-keep");
    await page.click("#key-use");
    await page.waitForSelector("#set-login-keys .key-row");
    expect(await page.textContent("#set-login-keys")).toContain("kept on this device");

    // Installed over the password session, proved by a login with the key alone.
    await page.getByRole("button", { name: "Install on this server" }).click();
    // The null fills the argument slot of waitForFunction; without it the options would be taken
    // as the argument and the longer timeout lost. The wait matches only the beginning, and the
    // next line then checks the full wording.
    await page.waitForFunction(() => document.querySelector("#set-login-said")?.textContent?.startsWith("Installed"), null, { timeout: 30000 });
    expect(await page.textContent("#set-login-said")).toBe("Installed: a login by this key works");
    // Comparing the whole file shows that the key was added once, with a closing newline and
    // nothing else beside it.
    expect(readFileSync(join(sshd.home, ".ssh", "authorized_keys"), "utf8")).toBe(`${line}\n`);
    await look(page, "settings", found);

    // Logout, then back in with the kept key and no password; the server is remembered.
    await logout(page, "#set-logout");
    await page.waitForSelector("#conn-key-pick");
    await fill(page, sshd, null);
    await page.click("#conn-key-pick");
    await page.waitForSelector("#key-held .key-row");
    await look(page, "sheet", found);
    await page.locator("#key-held .key-row .btn").first().click();
    await page.waitForSelector("#conn-key-chosen");
    // The remembered server is needed at the end of the test, where it fills the form again.
    await page.check("#conn-remember");
    await look(page, "connect-with-key", found);
    await connected(page);
    await page.waitForSelector("#dash-meters");

    // The server drops the session: gauges give way to "Connection lost", then Reconnect by the key.
    await sshd.dropSessions();
    // The page has to notice the drop by itself, so it gets up to 60 seconds.
    await page.waitForSelector("#session-lost", { timeout: 60000 });
    expect(await page.textContent("#session-lost")).toContain("Connection lost");
    expect(await page.locator(".host-chip-lost").count()).toBe(1);
    await look(page, "lost", found);
    await page.click("#session-reconnect");
    await page.waitForSelector("#dash-meters", { timeout: 30000 });
    expect(await page.locator("#session-lost").count()).toBe(0);

    // Removed from the server again: exactly that line goes.
    await page.click('.nav [data-screen="settings"]');
    await page.getByRole("button", { name: "Remove this key from the server" }).click();
    await page.waitForFunction(() => document.querySelector("#set-login-said")?.textContent?.startsWith("Removed"), null, { timeout: 30000 });
    // The file must still exist, since reading it would throw otherwise, and be empty, because the
    // installed key was its only line.
    expect(readFileSync(join(sshd.home, ".ssh", "authorized_keys"), "utf8")).toBe("");

    // Logged out, the remembered server fills the form with its key.
    await logout(page, "#set-logout");
    await page.waitForSelector(".saved-pick");
    await page.click(".saved-pick");
    await page.waitForSelector("#conn-key-chosen");
    expect(await page.inputValue("#conn-host")).toBe(sshd.host);
    await look(page, "remembered", found);

    // Builds a record with the same names and empty lists. A failure therefore shows every screen
    // that has findings, by name and size, instead of stopping at the first.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("answers a verification code from the sheet, and a changed key type is refused with both fingerprints", { timeout: 180000 }, async () => {
    const found: Record<string, string[]> = {};
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-key-pick");
    await page.click("#conn-key-pick");
    await page.click("#key-make");
    await page.waitForSelector("#key-line");
    // The key is made before the server starts, because sshd is given this line as its authorized
    // key.
    const line = (await page.textContent("#key-line"))!.trim();
    await page.check("#key-keep");
    await page.click("#key-use");
    await page.waitForSelector("#conn-key-chosen");

    // The comma in the authentication methods means both are required, in that order: the key
    // first, then the code. The server begins with an ed25519 host key only, so that the later
    // change to RSA is a change of type.
    const sshd = await server({
      authorizedKey: line,
      keyTypes: ["ed25519"],
      authenticationMethods: "publickey,keyboard-interactive",
      secondFactor: { prompt: "Verification code: ", code: "493021" },
    });
    await fill(page, sshd, null);
    await connected(page);
    await page.waitForSelector("#questions-send");
    // The prompt is shown exactly as the server sent it, trailing space included.
    expect(await page.textContent("label[for=question-0]")).toBe("Verification code: ");
    expect(await page.getAttribute("#question-0", "type")).toBe("password");
    await look(page, "question", found);
    await page.fill("#question-0", "493021");
    await page.click("#questions-send");
    await page.waitForSelector("#dash-meters", { timeout: 30000 });

    // The same server, now holding only an RSA key: refused as changed, both fingerprints whole.
    await logout(page, "#dash-logout");
    // ssh-keygen prints the key length, the fingerprint, the comment and the type, separated by
    // spaces, so index 1 is the fingerprint. It has to be read before the rekey, after which the
    // server no longer holds this key.
    const trusted = execFileSync("ssh-keygen", ["-lf", sshd.hostKeyFile], { encoding: "utf8" }).split(/\s+/)[1];
    await sshd.rekey("rsa");
    const offered = execFileSync("ssh-keygen", ["-lf", sshd.hostKeyFile], { encoding: "utf8" }).split(/\s+/)[1];
    await fill(page, sshd, null);
    // connected() is not used here: it waits for a trust button, the dashboard or a question, and
    // a changed key leads to none of them.
    await page.click("#conn-go");
    await page.waitForSelector("#conn-changed");
    expect(await page.textContent("#changed-trusted")).toBe(trusted);
    expect(await page.textContent("#changed-offered")).toBe(offered);
    await look(page, "changed", found);
    // Forgetting the trusted key takes two taps, this one and a confirmation.
    await page.click("#changed-forget");
    await page.waitForSelector("#changed-forget-yes");
    await look(page, "changed-confirm", found);
    await page.click("#changed-forget-yes");
    // The login tries again at once and meets the RSA key as a changed one; Cancel on the code ends it cleanly.
    await page.waitForSelector("#hostkey-fp");
    expect(await page.textContent("#hostkey-fp")).toBe(offered);
    await page.click("#hostkey-trust");
    await page.waitForSelector("#questions-cancel");
    await page.click("#questions-cancel");
    await page.waitForFunction(() => document.querySelector("#conn-error")?.textContent?.includes("the login was cancelled"));

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("reads a passphrase-protected ssh-keygen key pasted in, says what is wrong until it is right, and logs in by it", { timeout: 120000 }, async () => {
    const keyDir = mkdtempSync(join(tmpdir(), "tw-e2e-keyfile-"));
    try {
      // The comment contains a space on purpose of the comparison further down: the line read from
      // the pasted key must equal the .pub file, so the whole comment has to survive.
      execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "open sesame", "-C", "laptop key", "-f", join(keyDir, "id")]);
      // With password login off, reaching the dashboard proves that the pasted key did it.
      const sshd = await server({ authorizedKey: readFileSync(join(keyDir, "id.pub"), "utf8"), noPassword: true });
      const found: Record<string, string[]> = {};
      const { page, errors, context } = await openPhone(served);
      await page.waitForSelector("#conn-key-pick");
      await page.click("#conn-key-pick");
      await page.fill("#key-paste", readFileSync(join(keyDir, "id"), "utf8"));
      const said = async () => (await page.textContent("#key-error"))?.trim();
      await page.click("#key-read");
      // The first message may be awaited as any text at all, because the error line starts out
      // empty.
      await page.waitForFunction(() => document.querySelector("#key-error")?.textContent?.trim());
      expect(await said()).toBe("This key is protected by a passphrase: enter it to use the key.");
      await page.fill("#key-pass", "wrong");
      await page.click("#key-read");
      // Here the earlier message is still on the page, so waiting for any text would succeed too
      // early; the wait is for the new wording.
      await page.waitForFunction(() => document.querySelector("#key-error")?.textContent?.includes("Wrong"));
      expect(await said()).toBe("Wrong passphrase for this key.");
      await look(page, "import-error", found);
      await page.fill("#key-pass", "open sesame");
      await page.click("#key-read");
      await page.waitForSelector("#key-line");
      expect((await page.textContent("#key-line"))?.trim()).toBe(readFileSync(join(keyDir, "id.pub"), "utf8").trim());
      // Once read, the private key's text is gone from the page.
      expect(await page.inputValue("#key-paste")).toBe("");
      await page.click("#key-use");
      await page.waitForSelector("#conn-key-chosen");
      await fill(page, sshd, null);
      await connected(page);
      await page.waitForSelector("#dash-meters");
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // Removes the private key file whether the test passes or fails.
      rmSync(keyDir, { recursive: true, force: true });
    }
  });

  it("connects through a jump host from the connect screen; the relay opens only the bastion", { timeout: 120000 }, async () => {
    const [bastion, target] = await Promise.all([server({ keyTypes: ["ed25519"] }), server({})]);
    const { page, errors, context } = await openPhone(served);
    await page.waitForSelector("#conn-jump");
    // The main form describes the target; the jump fields below describe the bastion in front of
    // it.
    await fill(page, target, target.password);
    // The jump fields sit in a folded section, and fill() waits for a field to be visible, so the
    // section is opened first.
    await page.click("#conn-jump summary");
    await page.fill("#jump-host", bastion.host);
    await page.fill("#jump-port", String(bastion.port));
    await page.fill("#jump-user", bastion.user);
    await page.fill("#jump-pass", bastion.password);
    // The relay is shared with the earlier tests and goes on counting, so a copy is taken; a plain
    // reference would change along with it and show no difference.
    const before = new Map(served.bridge.opened);
    await page.click("#conn-go");
    // Two first contacts, the bastion's and then the target's, each asked on its own.
    const asked: string[] = [];
    for (let i = 0; i < 2; i++) {
      await page.waitForSelector("#hostkey-fp");
      asked.push((await page.textContent(".confirm-text"))!.replace(/\s+/g, " "));
      await page.click("#hostkey-trust");
      // Without waiting for the first sheet to go, the second round could read the bastion's
      // question again.
      await page.waitForSelector("#hostkey-fp", { state: "detached" });
    }
    await page.waitForSelector("#dash-meters", { timeout: 30000 });
    // The pattern leaves out the full stop that ends the sentence: "First connection to
    // host:2201." yields "host:2201". The order matters, as the bastion must be asked about before
    // the target.
    expect(asked.map((t) => /First connection to (\S+)\./.exec(t)?.[1])).toEqual([`${bastion.host}:${bastion.port}`, `${target.host}:${target.port}`]);
    // Keeps addresses whose count changed. One that went from 2 to 3 stays, one still at 2 is
    // dropped, and a new one stays because its earlier count is undefined.
    const opened = [...served.bridge.opened].filter(([where, n]) => n !== before.get(where)).map(([where]) => where);
    // The target is missing from the list because its connection runs through the bastion and is
    // not opened by the relay.
    expect(opened).toEqual([`${bastion.host}:${bastion.port}`]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
