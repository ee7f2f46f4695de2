// @vitest-environment happy-dom
import { spawnSync } from "node:child_process";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { bashSyntaxError } from "../../test/bash";
import { fakeApp, settle, text } from "../../test/app-fakes";
import type { ExecResult } from "../ssh/types";
import {
  PW_ALPHABET,
  PW_LENGTH,
  PW_MASK,
  RESET_CONFIRM,
  RESET_HEADER,
  RESET_MS,
  RESET_PLACEHOLDER,
  RESET_RUNNING,
  WEBADMIN_CMD,
  WEBADMIN_MS,
  addressOf,
  genPw,
  resetCmd,
} from "./panel";

describe("genPw", () => {
  it("uses the 56 characters that cannot be misread", () => {
    expect(PW_ALPHABET).toHaveLength(56);
    // The length check would still pass with a repeated letter, which would be drawn twice as
    // often; the set size rules that out.
    expect(new Set(PW_ALPHABET).size).toBe(56);
    expect(PW_ALPHABET).not.toMatch(/[IOlo01]/);
  });

  it("yields 16 characters of the alphabet, whatever the random bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 64 }), (seed) => {
        // Counts bytes across fills, so a later fill goes on through the seed where the previous
        // one stopped instead of starting over. The byte forced at the end is i % 224, always
        // below the rejection limit, so even a seed of 255 alone finishes, one character per fill.
        let i = 0;
        const pw = genPw((bytes) => {
          for (let j = 0; j < bytes.length; j++) bytes[j] = seed[i++ % seed.length] ?? 0;
          // A seed of rejected bytes alone would never end; one accepted byte per fill keeps it finite.
          bytes[bytes.length - 1] = i % 224;
        });
        return pw.length === PW_LENGTH && [...pw].every((c) => PW_ALPHABET.includes(c));
      }),
    );
  });

  it("redraws bytes that would favour the first characters, and maps the rest evenly", () => {
    // The limit is 256 - (256 % 56) = 224. The first two fills hold the lowest and the highest
    // rejected byte, the third counts down from 223, the highest accepted one.
    const fills = [new Array(32).fill(224), new Array(32).fill(255), [...Array(32).keys()].map((k) => 223 - k)];
    let n = 0;
    const pw = genPw((bytes) => bytes.set(fills[n++] ?? []));
    // Both rejected fills must add no character, and the third must be enough alone: its 32 bytes
    // are all accepted and the password needs 16.
    expect(n).toBe(3);
    // Bytes 223 down to 208 map to indexes 55 down to 40, which reads "98765432zyxwvuts"; the
    // other 16 bytes of the fill go unused.
    expect(pw).toBe([...Array(16).keys()].map((k) => PW_ALPHABET[(223 - k) % 56]).join(""));
  });

  it("draws every character about equally often from the secure source", () => {
    const counts = new Map<string, number>();
    const draws = 4000;
    for (let i = 0; i < draws; i++) for (const c of genPw()) counts.set(c, (counts.get(c) ?? 0) + 1);
    // 64000 characters over 56 buckets, about 1143 each.
    const expected = (draws * PW_LENGTH) / 56;
    // A character that was never drawn has no entry in the map, so the sum below would skip it
    // instead of counting it as a deviation.
    expect(counts.size).toBe(56);
    // Chi-square over 55 degrees of freedom: a fair source exceeds 120 about once in a million runs, while
    // a modulo bias (the first 32 characters drawn 5/4 as often as the rest) lands near 750.
    const chi = [...counts.values()].reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    expect(chi).toBeLessThan(120);
  });
});

describe("commands and addresses", () => {
  it("parse as shell text", () => {
    expect(bashSyntaxError(resetCmd(genPw()))).toBe("");
    expect(bashSyntaxError(WEBADMIN_CMD)).toBe("");
  });

  it.each([
    ["a reset that worked", 0, "Changed", "Django setup\nChanged\n"],
    ["a reset that failed", 3, "Traceback\nDoesNotExist", "Traceback\nDoesNotExist\n"],
  ])("the reset command ends with the exit code of %s and its last two lines", (_, code, said, stdout) => {
    // The panel's interpreter stands in as a function: it prints a few lines and exits with the code given.
    const python = `/usr/local/CyberCP/bin/python() { echo 'Django setup'; printf '%s\\n' "$SAID" >&2; return "$CODE"; }`;
    // Bash accepts a function name with slashes and prefers it to the file at that path, so the
    // real command line runs unchanged. In the failing case three lines are printed and "Django
    // setup" is cut; the status must be 3, not the 0 that tail returns.
    const r = spawnSync("bash", ["-c", `${python}\n${resetCmd("Abc23456789defgh")}`], {
      encoding: "utf8",
      env: { ...process.env, CODE: String(code), SAID: said },
    });
    expect([r.status, r.stdout]).toEqual([code, stdout]);
  });

  // A host with a colon gets brackets unless it already starts with one, so an address typed
  // either way ends up with a single pair.
  it.each([
    ["203.0.113.10", 8090, "https://203.0.113.10:8090"],
    ["panel.example.net", 7080, "https://panel.example.net:7080"],
    ["2001:db8::5", 8090, "https://[2001:db8::5]:8090"],
    ["[2001:db8::5]", 7080, "https://[2001:db8::5]:7080"],
  ])("%s at %i is %s", (host, port, url) => expect(addressOf(host, port)).toBe(url));
});

/**
 * Opens the sheet on a fake app whose server answers through reply. Confirmations are accepted
 * unless a test overrides the mock, and the returned helpers read the sheet as it stands when they
 * are called.
 */
async function openSheet(reply: (command: string) => ExecResult | Promise<ExecResult> = () => ({ code: 0, stdout: "", stderr: "" })) {
  const fakes = fakeApp();
  const { app, ssh } = fakes;
  // Must come before openPanel, which builds the link from the host as it opens.
  app.SESS.host = "203.0.113.10";
  const confirm = vi.fn(async () => true);
  app.ops.confirmSheet = confirm;
  ssh.exec.mockImplementation(async (command: string) => reply(command));
  app.ops.openPanel();
  const sheet = document.querySelector<HTMLElement>(".tw-sheets .sheet-panel") as HTMLElement;
  const tap = async (id: string) => {
    sheet.querySelector<HTMLElement>(`#${id}`)?.click();
    // A reset waits for the confirmation and then for the command before it draws its result, so
    // one turn may not reach the end. A command still pending does not block this loop.
    for (let i = 0; i < 4; i++) await settle();
  };
  const password = () => text(sheet.querySelector("#pa-pw"));
  // Gives each line as "class|text", such as "ok|done", so one comparison covers both style and
  // wording.
  const termLines = () => [...sheet.querySelectorAll("#pa-log .t-line")].map((l) => `${l.className.replace("t-line t-", "")}|${l.textContent}`);
  const toast = () => text(document.querySelector(".toast.show .toast-text"));
  return { ...fakes, confirm, sheet, tap, password, termLines, toast };
}

describe("the sheet", () => {
  it("shows the panel link, the admin user and the two actions", async () => {
    const s = await openSheet();
    expect(text(s.sheet.querySelector(".sheet-title"))).toBe("Panel access");
    expect(text(s.sheet.querySelector("#pa-link"))).toBe("203.0.113.10:8090");
    expect(text(s.sheet)).toContain("Admin user");
    expect([...s.sheet.querySelectorAll(".btn .pill")].map((p) => [text(p), p.className])).toEqual([
      ["careful", "pill pill-l3"],
      ["OLS", "pill pill-info"],
    ]);
    await s.tap("pa-link");
    expect(s.platform.openExternal).toHaveBeenCalledWith("https://203.0.113.10:8090");
  });

  it("resets with a fresh password shown once, and logs the placeholder and the output without the password", async () => {
    // Some servers repeat the whole command line: the password in it must not reach any log.
    const s = await openSheet((command) => ({ code: 0, stdout: `[demo] '${command}'\nAdmin password changed\n`, stderr: command }));
    await s.tap("pa-reset");
    expect(s.confirm).toHaveBeenCalledWith(RESET_CONFIRM, false, [resetCmd(PW_MASK)]);
    const pw = s.password();
    expect(pw).toMatch(new RegExp(`^[${PW_ALPHABET}]{16}$`));
    expect(s.ssh.exec).toHaveBeenCalledWith(resetCmd(pw), { timeout: RESET_MS });
    const echoed = `[demo] '${resetCmd(PW_MASK)}'`;
    expect(s.app.CLOG).toEqual([
      { t: "", c: "" },
      { t: RESET_HEADER, c: "sys" },
      { t: RESET_PLACEHOLDER, c: "cmd" },
      { t: echoed, c: "ok" },
      { t: "Admin password changed", c: "ok" },
    ]);
    expect(s.termLines()).toEqual([`cmd|${RESET_PLACEHOLDER}`, `ok|${echoed}`, "ok|Admin password changed"]);
    expect(JSON.stringify(s.app.CLOG)).not.toContain(pw);
    expect(text(s.sheet.querySelector("#pa-log .term"))).not.toContain(pw);

    await s.tap("pa-copy");
    expect(s.platform.writeClipboard).toHaveBeenCalledWith(pw);
    expect(s.toast()).toBe("Copied");
  });

  it("a cancelled confirmation generates, runs and logs nothing", async () => {
    const s = await openSheet();
    s.confirm.mockResolvedValueOnce(false);
    await s.tap("pa-reset");
    // The empty area shows that the terminal is not even drawn before the user agrees.
    expect([s.ssh.exec.mock.calls, s.app.CLOG, s.sheet.querySelector("#pa-log")?.children.length]).toEqual([[], [], 0]);
  });

  it.each([
    ["prints nothing", { code: 0, stdout: "\n", stderr: "" }, ["ok|done"], true],
    ["fails", { code: 2, stdout: "Traceback\nDoesNotExist\n", stderr: "" }, ["err|Traceback", "err|DoesNotExist", "err|✗ exited with code 2"], false],
    ["fails silently", { code: 1, stdout: "", stderr: "" }, ["err|✗ exited with code 1"], false],
  ])("a reset that %s logs its outcome, and a card only when the server took the password", async (_, answer, outcome, card) => {
    const s = await openSheet(() => answer);
    await s.tap("pa-reset");
    expect(s.termLines()).toEqual([`cmd|${RESET_PLACEHOLDER}`, ...outcome]);
    // The first three entries are the blank line, the header and the placeholder, the same for
    // every reset.
    expect(s.app.CLOG.slice(3).map((e) => `${e.c}|${e.t}`)).toEqual(outcome);
    // An exit code above 0 means the old password still holds, so a card would have the user note
    // one that does not work.
    expect(s.sheet.querySelector("#pa-pw") !== null).toBe(card);
  });

  it("says when the reset got no answer, and shows the card of a password that may have taken", async () => {
    const lost = await openSheet(() => Promise.reject(new Error("session dropped")));
    await lost.tap("pa-reset");
    // Index 0 is the placeholder, logged before the command is sent.
    expect(lost.termLines()[1]).toBe("err|✗ no answer from the server — the password may not have changed");
    // Without an answer there is no exit code to count as a failure, and the command may have run
    // before the session dropped, so the password stays available.
    expect(lost.password()).toHaveLength(16);
  });

  it("runs one reset at a time without disabling its button, and the next one replaces the card", async () => {
    // Each command sent puts its own resolver here, so release always ends the latest reset.
    let release: () => void = () => {};
    const s = await openSheet(() => new Promise((done) => (release = () => done({ code: 0, stdout: "", stderr: "" }))));
    await s.tap("pa-reset");
    const btn = s.sheet.querySelector<HTMLButtonElement>("#pa-reset");
    expect(btn?.disabled).toBe(false);
    await s.tap("pa-reset");
    // The second tap is turned away before the question is asked, hence one confirmation and one
    // command after two taps.
    expect([s.confirm.mock.calls.length, s.ssh.exec.mock.calls.length, s.toast()]).toEqual([1, 1, RESET_RUNNING]);
    release();
    await settle();
    const first = s.password();
    await s.tap("pa-reset");
    release();
    await settle();
    expect(s.sheet.querySelectorAll("#pa-pw")).toHaveLength(1);
    expect(s.password()).not.toBe(first);
    // The card must show the password of the last command sent, not that of the reset before it.
    expect(s.ssh.exec.mock.calls.at(-1)?.[0]).toBe(resetCmd(s.password()));
  });

  it("enables WebAdmin, then opens port 7080 of the host; nothing is logged", async () => {
    const s = await openSheet();
    await s.tap("pa-webadmin");
    expect(s.ssh.exec).toHaveBeenCalledWith(WEBADMIN_CMD, { timeout: WEBADMIN_MS });
    expect(s.platform.openExternal).toHaveBeenCalledWith("https://203.0.113.10:7080");
    expect(s.app.CLOG).toEqual([]);
    expect(s.toast()).toBe("Enabling WebAdmin…");
  });

  it("does not open WebAdmin when its command gets no answer", async () => {
    // Only a rejected call stops the opening; the exit code of an answered command is not looked
    // at.
    const s = await openSheet(() => Promise.reject(new Error("gone")));
    await s.tap("pa-webadmin");
    expect(s.platform.openExternal).not.toHaveBeenCalled();
  });
});
