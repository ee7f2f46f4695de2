/*
 * Exercises the demo server directly, checking exact replies, delays and prompts rather than what
 * the engine makes of them. Each test builds a fresh server whose clock, random source and sleep
 * are replaced, so no test waits in real time and clock-dependent replies can be compared as whole
 * strings. Commands go in through three doors: exec, which takes the app's own generated scripts
 * as well as plain text, the direct console call, and the interactive shell. Connecting first
 * matters wherever the host or prompt appears in the answer, because both are set only by a
 * successful connect.
 */
import { describe, expect, it } from "vitest";
import { batchScript } from "../../engine/batch";
import { metricsScript } from "../../engine/metrics";
import { sizingScript } from "../../engine/cleanup";
import { sitesBatch } from "../../app/sites";
import { updatesProbe } from "../../app/updates";
import { seal, TEST_NONCE as N } from "../../../test/sealed";
import { createDemoServer, DEMO_ARCHIVE, DEMO_BANNER, type DemoOptions } from "./demo";

/**
 * Date.UTC counts months from zero, so this is noon on 10 January. The certificate times written
 * out further down are offsets from it and must change with it.
 */
const START = Date.UTC(2026, 0, 10, 12, 0, 0);
const DAY = 86400000;

/**
 * The sleep stub records each delay and resolves at once. The clock stands still until advance
 * moves it, and the server sees the move because now reads the same variable. The extra options
 * are spread last, so a test can replace any of these defaults.
 */
function server(extra: DemoOptions = {}) {
  const waits: number[] = [];
  let clock = START;
  const demo = createDemoServer({
    now: () => clock,
    random: () => 0.5,
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...extra,
  });
  return { demo, waits, advance: (ms: number) => (clock += ms) };
}

/**
 * The connect leaves its own 620 as the first entry in waits, which later delay checks have to
 * count.
 */
async function connected(extra: DemoOptions = {}) {
  const s = server(extra);
  await s.demo.connect({ host: "shop.example.net", port: 22, user: "root", pass: "x" });
  return s;
}

describe("connect", () => {
  it("keeps the host, builds the prompt from its first label and waits 620 ms", async () => {
    const { demo, waits } = server();
    const r = await demo.connect({ host: "shop.example.net", port: "22", user: "admin", pass: "" });
    expect(r).toEqual({ ok: true, banner: DEMO_BANNER });
    expect(demo.DEMO.host).toBe("shop.example.net");
    expect(demo.DEMO.prompt).toBe("root@shop:~#");
    expect(waits).toEqual([620]);
    // A host without a dot is its own first label, so the whole name goes into the prompt.
    await demo.connect({ host: "localhost", port: 22, user: "root", pass: "" });
    expect(demo.DEMO.prompt).toBe("root@localhost:~#");
  });

  it.each([
    ["", "root"],
    ["host.example.org", ""],
  ])("fails without host or user (%j, %j)", async (host, user) => {
    const { demo } = server();
    expect(await demo.connect({ host, port: 22, user, pass: "" })).toEqual({ ok: false, error: "missing host/user" });
    // The host is still empty because the credentials are checked before anything is stored.
    expect(demo.DEMO.host).toBe("");
  });
});

describe("exec", () => {
  it("answers a probe batch key by key, sealed with its nonce, empty for keys the scenario lacks", async () => {
    const { demo } = await connected();
    const probe = (cmd: string) => ({ os: "both" as const, cmd });
    // The key "constructor" exists on every plain object by inheritance, so a bare property lookup
    // would print a function here instead of an empty section.
    const batch = batchScript([["mem", probe("free -b")], ["topcpu", probe("ps")], ["constructor", probe("true")]], N);
    const r = await demo.exec(batch, { timeout: 60000 });
    expect(r).toEqual({
      code: 0,
      stdout: `@@${N}:_id@@ 0\n@@${N}:mem@@ 0 4\n4125892608 3380000000 420000000\nSWAP 0 0\n@@${N}:_@@\n@@${N}:topcpu@@ 0 4\n\n@@${N}:_@@\n@@${N}:constructor@@ 0 4\n\n@@${N}:_@@\n`,
      stderr: "",
    });
  });

  it("waits 140 ms plus a random share of 220 ms", async () => {
    // The server is deliberately not connected: exec works without it, and waits[0] is then the
    // delay of exec. With 0.999 that is 140 + 219.78 = 359.78 ms, just under the limit.
    const { demo, waits } = server({ random: () => 0.999 });
    await demo.exec("whoami");
    expect(waits[0]).toBeGreaterThanOrEqual(140);
    expect(waits[0]).toBeLessThan(360);
  });

  it("draws the CPU and load readings from the random source", async () => {
    // Each exec draws its delay first, then c and h.
    const draws = [0, 0, 0, 0, 0.99999, 0.99999];
    // One queue serves both calls, three draws each, so an additional draw anywhere in exec would
    // shift every later reading.
    const { demo } = server({ random: () => draws.shift() ?? 0 });
    const low = (await demo.exec(metricsScript(N))).stdout;
    // A draw of 0 gives c = 35, and the idle counter grows by (100 − 35) × 3 = 195.
    expect(low).toContain("cpu  200300 500 80120 100195 300 0 400 0\n");
    expect(low).toContain(`@@${N}:LOAD@@\n0.60 0.61 0.55 2/412 20931\n`);
    const high = (await demo.exec(metricsScript(N))).stdout;
    // A draw near 1 gives c = 64, so idle grows by only 36 × 3 = 108. The load's upper end is 94,
    // hence 0.94 below.
    expect(high).toContain("cpu  200300 500 80120 100108 300 0 400 0\n");
    expect(high).toContain(`@@${N}:LOAD@@\n0.94 `);
    expect(high.endsWith(`@@${N}:NET@@\n880000000 540000000\n`)).toBe(true);
  });

  it("answers the cleanup sizing only when both of its signs are present", async () => {
    const { demo } = await connected();
    const sizing = (await demo.exec(sizingScript("ubuntu", N))).stdout;
    expect(sizing).toContain(`@@${N}:dnf@@\n\n@@${N}:journal@@\n412.0M\n`);
    expect(sizing.endsWith(`@@${N}:binlog@@\n8589934592\n3\n@@${N}:backups@@\n6442450944\n`)).toBe(true);
    // This has the nonce and the apt marker but no journalctl command, so it must fall through to
    // the console's default line.
    expect((await demo.exec(`printf '@@${N}:apt@@\\n'`)).stdout).toMatch(/^\[demo\]/);
  });

  it("dates the sites batch from the moment of the call", async () => {
    const { demo, advance } = await connected();
    // The clock moves after the server was created, yet shop still has 4 days left and blog is
    // still 2 days past: the reply adds the elapsed day to the stored end times. A site the
    // scenario does not know, such as new.example.com, gets 000 with empty fields.
    advance(DAY);
    const sites = ["shop.example.com", "blog.example.com", "www.example.com", "old.example.com", "new.example.com"];
    const r = await demo.exec(sitesBatch(sites, N));
    const now = START + DAY;
    expect(r.stdout).toBe(
      [
        `@@${N}:0@@`,
        `200|${new Date(now + 4 * DAY).toUTCString()}|shop.example.com`,
        `@@${N}:1@@`,
        `200|${new Date(now - 2 * DAY).toUTCString()}|blog.example.com`,
        `@@${N}:2@@`,
        `301|${new Date(now + 70 * DAY).toUTCString()}|www.example.com`,
        `@@${N}:3@@`,
        "500||root",
        `@@${N}:4@@`,
        "000||",
      ].join("\n") + "\n",
    );
  });

  it("fixes the certificate times of the scenario at creation", async () => {
    const { demo, advance } = server();
    // Unlike the sites batch, the scan's certificate text must not move with the clock: ten days
    // later the ends are still 4 days after, 2 days before and 70 days after the start.
    advance(10 * DAY);
    expect(demo.reply("certs")).toBe(
      [
        "shop.example.com|Wed, 14 Jan 2026 12:00:00 GMT",
        "blog.example.com|Thu, 08 Jan 2026 12:00:00 GMT",
        "www.example.com|Sat, 21 Mar 2026 12:00:00 GMT",
      ].join("\n"),
    );
  });

  // Several rows guard the order of the rules. The batch followed by a listing of the snapshot
  // folder contains the signs of two rules, and the probe rule must win because sealed scripts are
  // tried first. The updates row compares only up to the first package, hence the partial match.
  it.each([
    [updatesProbe("ubuntu", N), expect.stringContaining(seal("@@up@@\n14\n@@sec@@\n3\n@@php@@\nlsphp81\nlsphp82\nlsphp83\n@@phpav@@\nlsphp81\nlsphp82\nlsphp83\nlsphp84\nlsphp85\n@@list@@\nopenssl/noble-security ").slice(0, -1))],
    ["ls /usr/local/lsws/conf/vhosts 2>/dev/null", "Example\nshop.example.com\nblog.example.com\nwww.example.com\nold.example.com"],
    ["systemctl is-active lshttpd lsws lscpd mariadb mysql pdns", "lshttpd=active\nlsws=active\nlscpd=active\nmariadb=active\nmysql=inactive\npdns=active"],
    ["for s in lshttpd lsws; do echo $s; done", "lshttpd=active\nlsws=active\nlscpd=active\nmariadb=active\nmysql=inactive\npdns=active"],
    ["mkdir -p /root/tarnwick-snapshots && tar czf …", DEMO_ARCHIVE],
    [`${batchScript([["uname", { os: "both", cmd: "uname -r" }]], N)}; ls /root/tarnwick-snapshots`, `@@${N}:_id@@ 0\n@@${N}:uname@@ 0 4\n6.8.0-45-generic\n@@${N}:_@@\n`],
    ["whoami", "root"],
    ["systemctl restart lsws", "[demo] 'systemctl restart lsws' — connect a real server to run live commands."],
  ])("answers %j by its rule", async (command, stdout) => {
    const { demo } = await connected();
    expect(await demo.exec(command)).toEqual({ code: 0, stdout, stderr: "" });
  });
});

describe("demoShellCommand", () => {
  // Commands are matched here exactly as given, so a leading space makes whoami unknown; trimming
  // is left to the interactive shell. "cd.." counts as a cd but "cdx" does not, and names
  // inherited from Object.prototype must be treated as unknown commands.
  it.each([
    ["whoami", "root"],
    ["hostname", "shop.example.net"],
    ["pwd", "/root"],
    ["uptime", " 22:01:14 up 37 days,  4:12,  1 user,  load average: 0.84, 0.61, 0.55"],
    ["df -h", "Filesystem  Size  Used Avail Use% Mounted on\n/dev/vda1    49G   45G  2.0G  92% /"],
    ["free -h", "              total    used    free\nMem:          3.8Gi   3.1Gi   410Mi\nSwap:            0B      0B      0B"],
    ["ls", "backup  public_html  logs"],
    ["ls -la", "drwxr-xr-x 4 root root 4096 Oct 27 22:00 ."],
    ["", ""],
    ["cd", ""],
    ["cd /var/log", ""],
    ["cd..", ""],
    ["cdx", "[demo] 'cdx' — connect a real server to run live commands."],
    [" whoami", "[demo] ' whoami' — connect a real server to run live commands."],
    ["constructor", "[demo] 'constructor' — connect a real server to run live commands."],
    ["__proto__", "[demo] '__proto__' — connect a real server to run live commands."],
  ])("%j", async (command, stdout) => {
    const { demo } = await connected();
    expect(demo.demoShellCommand(command)).toEqual({ code: 0, stdout, stderr: "" });
  });
});

describe("openShell", () => {
  async function shell() {
    const { demo, waits } = await connected();
    const out: string[] = [];
    // The greeting is already in out[0] when this resolves, which is why the tests below start
    // reading at index 1.
    const handle = await demo.openShell((chunk) => out.push(chunk));
    return { handle, out, waits };
  }

  it("greets after 200 ms, runs a whole line written in one piece and prompts again", async () => {
    const { handle, out, waits } = await shell();
    expect(waits).toEqual([620, 200]);
    expect(out).toEqual(["\x1b[0mConnected to shop.example.net (demo)\r\nroot@shop:~# "]);
    handle.write("df -h\n");
    // Echo, output and the new prompt arrive as one chunk, since each write calls the listener at
    // most once. Line feeds in the reply become \r\n, which a raw terminal needs to return to the
    // first column.
    expect(out[1]).toBe(
      "df -h\r\nFilesystem  Size  Used Avail Use% Mounted on\r\n/dev/vda1    49G   45G  2.0G  92% /\r\nroot@shop:~# ",
    );
  });

  it("keeps the input line across writes, trims it and handles delete", async () => {
    const { handle, out } = await shell();
    handle.write("  cd /tmp");
    handle.write("\r");
    expect(out.slice(1).join("")).toBe("  cd /tmp\r\nroot@shop:~# ");
    // Emptied in place, because the listener keeps pushing into this same array.
    out.length = 0;
    handle.write("\x7f");
    // Deleting on an empty line yields no output, and the listener is then not called at all, so
    // the prompt cannot be erased.
    expect(out).toEqual([]);
    handle.write("pwdx\x7f\r");
    // The delete is echoed as back, space, back to wipe the x on screen, and the command that runs
    // is pwd.
    expect(out.join("")).toBe("pwdx\b \b\r\n/root\r\nroot@shop:~# ");
    handle.resize(100, 30);
    handle.close();
  });

  // The first row mixes both arrow encodings with Tab, Ctrl-D and a lone escape right before
  // Enter, which must not swallow the Enter. In the second, hostname is neither echoed nor run
  // after the sleep ends.
  it.each([
    ["arrows and Tab do nothing, never echo as litter", "ls\x1b[A\x1bOB\t\x04\x1b\r", "ls\r\nbackup  public_html  logs\r\nroot@shop:~# "],
    ["a sleep holds the prompt until Ctrl-C, ignoring what is typed meanwhile", "sleep 100\rhostname\r\x03", "sleep 100\r\n^C\r\nroot@shop:~# "],
    ["Ctrl-C abandons the line", "uptim\x03", "uptim^C\r\nroot@shop:~# "],
  ])("%s", async (_, typed, shown) => {
    const { handle, out } = await shell();
    handle.write(typed);
    expect(out.slice(1).join("")).toBe(shown);
  });
});

it("disconnect waits 120 ms and never fails", async () => {
  const { demo, waits } = await connected();
  await demo.disconnect();
  // The 620 comes from connecting; only the 120 belongs to disconnect.
  expect(waits).toEqual([620, 120]);
});
