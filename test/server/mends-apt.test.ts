// Package sources in apt's own words on each release: a repository whose signing key the server lacks
// (apt 2's NO_PUBKEY, apt 3's OpenPGP "Missing key") and a sources entry apt cannot parse. Both are found
// by a scan and mended through the fix runner, and apt then refreshes cleanly. The server's own mirror is
// set aside meanwhile: with no route out its failed lookups would fail every refresh.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Finding, ProbeOutputs, Rung } from "../../src/playbooks/model";
import { connectToServer, type ServerSession } from "./connect";
import { plantKeyServer, plantSignedRepository, removeSignedRepository, type SignedRepository } from "./plant";

const WORK = "/root/tw-mends-apt";
const BROKEN_LIST = "/etc/apt/sources.list.d/tw-broken.list";

describe("package sources in apt's own words", () => {
  let s: ServerSession;
  let repo: SignedRepository;
  let keyServer = "";
  const release = inject("release");

  const os09 = (): Finding => {
    const f = s.engine.state.findings.find((x) => x.id === "OS-09");
    if (!f) throw new Error(`the scan did not report OS-09; it found ${s.engine.state.findings.map((x) => x.id).join(", ")}`);
    return f;
  };
  const rung = (f: Finding, label: string): Rung => {
    const found = f._pb.fix.find((r) => r.label.startsWith(label));
    if (!found) throw new Error(`OS-09 has no rung "${label}…"`);
    return found;
  };
  const offered = (f: Finding, probes: ProbeOutputs) => f._pb.fix.filter((r) => (!r.os || r.os === "ubuntu") && (!r.when || r.when(probes))).map((r) => r.label);
  const fix = async (f: Finding, r: Rung) => {
    const log: string[] = [];
    const result = await s.engine.runFix(f, r, (text) => log.push(text));
    return { result, log: log.join("\n") };
  };
  /** apt's own verdict on the sources as they stand now. */
  const refresh = () => s.shell.run("apt-get update -qq 2>&1; echo \"exit $?\"", 180000);

  beforeAll(async () => {
    s = await connectToServer();
    await s.shell.must(`mkdir -p ${WORK} && mv /etc/apt/sources.list ${WORK}/sources.list`);
  });
  afterAll(async () => {
    if (!s) return;
    if (keyServer) await removeSignedRepository(s.shell, keyServer);
    await s.shell.run(`rm -f ${BROKEN_LIST} ${BROKEN_LIST}.tarnwick-disabled; [ -f ${WORK}/sources.list ] && mv ${WORK}/sources.list /etc/apt/sources.list; rm -rf ${WORK}`);
    await s.close();
  });

  it("OS-09: a repository signed by a key the server lacks gives the key rung, which keeps the key in a keyring, points the entry at it and lets apt refresh", async () => {
    repo = await plantSignedRepository(s.shell);
    await s.engine.scan();
    const f = os09();
    // apt 2 names the key by its 16-digit id, apt 3 (sqv) by its fingerprint, in a warning of its own.
    const key = release === "debian13" ? repo.fingerprint : repo.fingerprint.slice(-16);
    const keyLine = release === "debian13" ? `W: OpenPGP signature verification failed: ${repo.uri} tw InRelease:` : `W: GPG error: ${repo.uri} tw InRelease:`;
    expect(f.evidence.errors).toEqual([expect.stringContaining(keyLine), `E: The repository '${repo.uri} tw InRelease' is not signed.`]);
    expect(f.causes.map((c) => c.label)).toEqual([`Repo signing key missing: ${key} (rotated/expired key)`]);

    const importKey = rung(f, "Import the missing repo signing key");
    expect(offered(f, s.engine.state.probes)).toContain(importKey.label);
    const [fetch] = (importKey.cmd as (p: ProbeOutputs) => string[])(s.engine.state.probes);
    keyServer = new URL(/https:\/\/[^"\s]+/.exec(fetch!)![0]).hostname;
    await plantKeyServer(s.shell, keyServer, repo);

    const trusted = () => s.shell.must("ls -A /etc/apt/trusted.gpg.d");
    const trustedBefore = await trusted();
    const { result, log } = await fix(f, importKey);
    expect(log).toContain(`saved key ${key} to /etc/apt/keyrings/tarnwick-${key}.gpg`);
    expect(result).toMatchObject({ ok: true, verified: true, regressed: false });
    expect(await s.shell.must(`cat ${repo.list}`)).toBe(`deb [signed-by=/etc/apt/keyrings/tarnwick-${key}.gpg] ${repo.uri} tw main\n`);
    // The key joins no keyring that vouches for every repository.
    expect(await trusted()).toBe(trustedBefore);
    expect((await refresh()).stdout).toBe("exit 0\n");
  });

  it("OS-09: a malformed sources entry is named with its file, shown as it stands, and disabled alone", async () => {
    await s.shell.must(`printf '# planted\\ndeb [trusted] ${repo.uri} tw main\\n' > ${BROKEN_LIST}`);
    expect((await refresh()).stdout).toBe(
      `E: Malformed entry 2 in list file ${BROKEN_LIST} ([option] not assignment)\nE: The list of sources could not be read.\nexit 100\n`,
    );
    await s.engine.scan();
    const f = os09();
    expect(f.causes.map((c) => c.label)).toEqual([`Unreadable sources entry 2 in ${BROKEN_LIST} — apt refreshes no repository until it is mended`]);
    const show = rung(f, "Show the sources entry apt cannot read");
    const disable = rung(f, "Disable the unreadable sources entry");
    expect(offered(f, s.engine.state.probes)).toEqual(expect.arrayContaining([show.label, disable.label]));

    const shown = await fix(f, show);
    expect(shown.log).toContain(`== ${BROKEN_LIST} (entry 2) ==`);
    expect(shown.log).toMatch(/ 2\tdeb \[trusted\] /);
    expect(shown.result).toMatchObject({ ok: false, verified: false });
    expect(s.engine.state.session?.items["OS-09"]?.status).toBe("guided");

    const { result, log } = await fix(f, disable);
    expect(log).toContain(`commented entry 2 of ${BROKEN_LIST}`);
    expect(result).toMatchObject({ ok: true, verified: true, regressed: false });
    expect(await s.shell.must(`cat ${BROKEN_LIST}`)).toBe(`# planted\n# tarnwick-disabled deb [trusted] ${repo.uri} tw main\n`);
    expect((await refresh()).stdout).toBe("exit 0\n");
  });
});
