// @vitest-environment happy-dom
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { bashSyntaxError } from "../../test/bash";
import { fakeApp, settle, text } from "../../test/app-fakes";
import { readSections, SITES_MARKER } from "../engine";
import { clock, DAY_MS } from "../playbooks/dates";
import { BATCH_MS, LIST_MS, SITES_LIST, siteBadges, siteDomains, sitesBatch as sealedBatch, type Site } from "./sites";
import { seal, TEST_NONCE } from "../../test/sealed";

/**
 * Fixes the nonce, so a test can hand readSections the same one when it takes the output apart.
 */
const sitesBatch = (domains: readonly string[]) => sealedBatch(domains, TEST_NONCE);
/**
 * Reads the nonce back out of a command: the 32 hex digits between "@@" and ":" in the first
 * marker. A command without such a marker gives an empty string.
 */
const nonceOf = (command: string) => /@@([0-9a-f]{32}):/.exec(command)?.[1] ?? "";

/**
 * Date.UTC counts months from 0, so 5 is June. Badge tests pass this moment in directly, and
 * screen tests put it into clock.now, so day counts do not depend on when the suite runs.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const HOUR_MS = 3_600_000;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** An end date as openssl prints it: "Jun  5 09:03:07 2025 GMT". */
function opensslDate(ms: number): string {
  // The UTC getters keep the result the same in whatever time zone the tests run. The day is
  // padded with a space and the time parts with zeros, so day 5 at 9:03:07 gives "Jun  5
  // 09:03:07".
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  return `${MONTHS[d.getUTCMonth()]} ${String(d.getUTCDate()).padStart(2, " ")} ${time} ${d.getUTCFullYear()} GMT`;
}

/**
 * Names that would change meaning if the batch quoted them badly: quotes, blanks, variables,
 * command substitution, a line feed, printf formats, a backslash and a leading dash. "Example" is
 * the sample site the listing drops, while "example" must survive.
 */
const HOSTILE = [
  "it's",
  "two words",
  "$HOME",
  "cost$5",
  "$(touch x)",
  "`touch y`",
  "new\nline",
  "100%s%n",
  "back\\slash",
  "-n",
  "example",
  "Example",
  "shop.example.com",
];

describe("the listing", () => {
  // Trimming comes before the comparison, so the last "Example " with its trailing blank is
  // dropped too, and the carriage return after "example" disappears. "EXAMPLE" stays because case
  // counts.
  it("keeps trimmed non-empty lines in order, leaving out only the sample site spelt exactly", () => {
    expect(siteDomains("Example\n shop.example.com \n\nexample\r\nEXAMPLE\nExample \n")).toEqual([
      "shop.example.com",
      "example",
      "EXAMPLE",
    ]);
    expect(siteDomains("")).toEqual([]);
  });
});

describe("badges", () => {
  // The defaults give two good badges and no owner badge, so each case below changes one field and
  // sees only that field's effect.
  const site = (over: Partial<Site>): Site => ({ code: "200", end: opensslDate(NOW + 70 * DAY_MS), own: "shop", ...over });
  // Flattens a badge to "text:style". Position carries meaning in the tests: index 0 is the HTTP
  // badge, index 1 the certificate badge, and from index 2 on come the extras.
  const badges = (over: Partial<Site>) => siteBadges(site(over), NOW).map((b) => `${b.text}:${b.style}`);

  it.each([
    ["200", "HTTP 200:ok"],
    ["301", "HTTP 301:ok"],
    ["500", "HTTP 500:crit"],
    ["000", "HTTP 000:crit"],
    ["", "no answer:crit"],
  ])("HTTP status %j", (code, badge) => {
    expect(badges({ code })[0]).toBe(badge);
  });

  it.each([
    ["4 days ahead", opensslDate(NOW + 4 * DAY_MS), "SSL 4 days left:warn"],
    ["9 days ahead", opensslDate(NOW + 9 * DAY_MS), "SSL 9 days left:warn"],
    ["10 days ahead", opensslDate(NOW + 10 * DAY_MS), "SSL 10 days left:ok"],
    ["70 days ahead", opensslDate(NOW + 70 * DAY_MS), "SSL 70 days left:ok"],
    ["70 days ahead, in the RFC 1123 form", new Date(NOW + 70 * DAY_MS).toUTCString(), "SSL 70 days left:ok"],
    ["6 hours ago", opensslDate(NOW - 6 * HOUR_MS), "SSL 0 days left:warn"],
    ["13 hours ago", opensslDate(NOW - 13 * HOUR_MS), "SSL expired:crit"],
    ["2 days ago", new Date(NOW - 2 * DAY_MS).toUTCString(), "SSL expired:crit"],
    ["no certificate file", "", "no SSL:warn"],
    ["an unreadable date", "soon", "SSL date unreadable:warn"],
  ])("certificate ending %s", (_, end, badge) => {
    // The cases pin the limits: 9 days left warns and 10 is fine. Six hours past the end, a
    // quarter of a day, still reads as 0 days left, while thirteen hours, just over half a day,
    // reads as expired.
    expect(badges({ end })[1]).toBe(badge);
  });

  it.each([
    ["root", ["files owned by root:warn"]],
    ["nobody", []],
    ["shop", []],
    ["", []],
  ])("owner %j", (own, extra) => {
    expect(badges({ own }).slice(2)).toEqual(extra);
  });
});

describe("the batch against hostile directory names", () => {
  let root: string;
  let vhosts: string;
  let stubs: string;
  let work: string;

  // Sorted, so that listings taken before and after a run can be compared. It covers names only,
  // which is enough to notice a file that was created.
  const tree = (dir: string): string[] =>
    readdirSync(dir, { recursive: true, encoding: "utf8" }).map(String).sort();
  // The stub folder comes first in PATH, so curl, openssl and stat resolve to the stubs. The
  // working directory lies inside root, so a "touch x" that slipped out of a name would leave a
  // file that tree(root) shows.
  const run = (script: string) =>
    spawnSync("bash", ["-c", script], {
      cwd: work,
      encoding: "utf8",
      env: { PATH: `${stubs}:/usr/bin:/bin`, HOME: work, LC_ALL: "C" },
    });

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "tw-sites-"));
    vhosts = join(root, "vhosts");
    stubs = join(root, "bin");
    work = join(root, "work");
    for (const dir of [vhosts, stubs, work]) mkdirSync(dir);
    // The file system must tell "Example" and "example" apart, since mkdirSync throws when the
    // directory already exists.
    for (const name of HOSTILE) mkdirSync(join(vhosts, name));
    // Each stub only prints the argument that carries the domain, so the output shows what arrived.
    const stub = (name: string, body: string) => {
      writeFileSync(join(stubs, name), `#!/bin/bash\n${body}\n`);
      chmodSync(join(stubs, name), 0o755);
    };
    // Prints the argument that follows -H, which is the Host header.
    stub("curl", `while [ $# -gt 0 ]; do [ "$1" = -H ] && printf '%s' "$2"; shift; done`);
    // Prints the argument that follows -in, the certificate path, behind the "notAfter=" that
    // openssl puts before an end date.
    stub("openssl", `while [ $# -gt 0 ]; do [ "$1" = -in ] && printf 'notAfter=%s\\n' "$2"; shift; done`);
    // The empty loop leaves the last argument in "last", and for stat that is the path.
    stub("stat", `for last; do :; done; printf '%s' "$last"`);
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("parses with bash -n, for the listed names and for names that hold a line feed", () => {
    // Here the name with a line feed goes in whole; the second check passes the names through
    // siteDomains first, which splits it in two.
    expect(bashSyntaxError(sitesBatch(HOSTILE))).toBe("");
    expect(bashSyntaxError(sitesBatch(siteDomains(HOSTILE.join("\n"))))).toBe("");
  });

  it("checks every listed name as one literal name, one section each, and creates no file", () => {
    const before = tree(root);
    // Points the listing at the temporary folder. replace with a string pattern changes only the
    // first occurrence.
    const listing = run(SITES_LIST.replace("/usr/local/lsws/conf/vhosts", vhosts));
    // 13 directories still give 13 entries: "Example" drops out, and the name with a line feed
    // counts twice.
    const domains = siteDomains(listing.stdout);
    // ls prints a name with a line feed as two lines; each half is then checked as a name of its own.
    expect(domains).toHaveLength(HOSTILE.length - 1 + 1);
    expect(domains).toEqual(expect.arrayContaining(["new", "line", "example", "$(touch x)"]));
    expect(domains).not.toContain("Example");

    const result = run(sitesBatch(domains));
    expect(result.status).toBe(0);
    const sections = readSections(result.stdout, SITES_MARKER, TEST_NONCE);
    expect(Object.keys(sections)).toEqual(domains.map((_, i) => String(i)));
    domains.forEach((d, i) => {
      // The three fields are the stubs' outputs in the order curl, openssl, stat, with "notAfter="
      // already removed by the batch. For "two words" the last field must be "/home/two
      // words/public_html", which shows the name arrived as one argument.
      expect(sections[String(i)]).toBe(`Host: ${d}|/etc/letsencrypt/live/${d}/fullchain.pem|/home/${d}/public_html`);
    });
    expect(tree(root)).toEqual(before);
  });

  it("runs nothing of a name even when it holds a line feed", () => {
    const before = tree(root);
    // Calls the batch directly, because siteDomains would have split this name at its line feed. A
    // substitution that ran would leave z or w in the work folder.
    const result = run(sitesBatch(["new\n$(touch z)`touch w`"]));
    expect(result.status).toBe(0);
    expect(result.stdout).toContain("|/home/new\n$(touch z)`touch w`/public_html");
    expect(tree(root)).toEqual(before);
  });
});

describe("the Sites screen", () => {
  // Tests overwrite clock.now directly, so the original is kept here and put back after each one.
  const realNow = clock.now;
  afterEach(() => {
    clock.now = realNow;
  });

  /** The batch's canned reply is written with "@@<index>@@" markers and sealed with the nonce it was sent. */
  function sitesApp(listing: () => Promise<unknown>, batch: () => Promise<{ code: number; stdout: string; stderr: string }>) {
    const fakes = fakeApp();
    // The command text decides the reply: the exact listing command gets the listing, anything
    // else counts as a batch. The batch reply is sealed with the nonce found in that command, as
    // the screen picks its own.
    fakes.ssh.exec.mockImplementation(async (command: string) => {
      if (command === SITES_LIST) return listing();
      const r = await batch();
      return { ...r, stdout: seal(r.stdout, nonceOf(command)) };
    });
    fakes.app.SESS.host = "203.0.113.10";
    return fakes;
  }
  const listText = () => text(document.getElementById("sites-list"));

  it("shows the spinner card, then one row per site in listed order with its badges and owner", async () => {
    clock.now = () => NOW;
    // Section 0 is complete, section 1 has no certificate date and section 2 is empty. The fourth
    // site gets no section at all and must look the same as the empty one: no answer, no SSL, no
    // owner.
    const reply = [
      "noise before the first marker",
      "@@0@@",
      `200|${opensslDate(NOW + 4 * DAY_MS)}|bee`,
      "@@1@@",
      "500||root",
      "@@2@@",
      "",
    ].join("\n");
    const { app, ssh } = sitesApp(
      async () => ({ code: 0, stdout: "Example\nb.example\na.example\nc.example\nd.example", stderr: "" }),
      async () => ({ code: 0, stdout: reply, stderr: "" }),
    );
    app.go("sites");
    // Checked before settle, while the listing is still pending.
    expect(listText()).toBe("Checking every vhost…");
    expect(document.querySelector(".appbar-sub")?.textContent).toBe("203.0.113.10");
    await settle();

    expect(ssh.exec.mock.calls.map((c) => c[1])).toEqual([{ timeout: LIST_MS }, { timeout: BATCH_MS }]);
    const sent = String(ssh.exec.mock.calls[1]?.[0]);
    // The nonce is not known beforehand, so the expected command is rebuilt with the one read from
    // the sent command. This also pins the listed order, with the sample site left out.
    expect(sent).toBe(sealedBatch(["b.example", "a.example", "c.example", "d.example"], nonceOf(sent)));
    const rows = [...document.querySelectorAll(".site-row")].map((row) => ({
      name: row.querySelector(".site-name")?.textContent,
      owner: row.querySelector(".site-own")?.textContent ?? null,
      badges: [...row.querySelectorAll(".pill")].map((p) => `${p.textContent}:${p.className.replace(/\s+/g, " ").trim()}`),
    }));
    expect(rows).toEqual([
      { name: "b.example", owner: "owner: bee", badges: ["HTTP 200:pill pill-ok", "SSL 4 days left:pill pill-warn"] },
      { name: "a.example", owner: "owner: root", badges: ["HTTP 500:pill pill-crit", "no SSL:pill pill-warn", "files owned by root:pill pill-warn"] },
      { name: "c.example", owner: null, badges: ["no answer:pill pill-crit", "no SSL:pill pill-warn"] },
      { name: "d.example", owner: null, badges: ["no answer:pill pill-crit", "no SSL:pill pill-warn"] },
    ]);
  });

  it("links a site to the finding that names it, says when it checked, and checks again on Refresh", async () => {
    clock.now = () => NOW;
    const { app, ssh } = sitesApp(
      async () => ({ code: 0, stdout: "Example\nb.example\na.example", stderr: "" }),
      async () => ({ code: 0, stdout: `@@0@@\n200|${opensslDate(NOW - DAY_MS)}|bee\n@@1@@\n200|${opensslDate(NOW + 70 * DAY_MS)}|bee`, stderr: "" }),
    );
    // The evidence entry carries extra text after the name, "b.example (expired 1d ago)", and must
    // still be matched to the site b.example. That row becomes a button holding the finding's id,
    // while a.example stays a plain div.
    app.SESS.scan = { findings: [{ id: "CP-12", evidence: { expired: ["b.example (expired 1d ago)"] } }] } as never;
    // Replaced by a stub, so the click only records the id and opens nothing.
    const openFix = vi.spyOn(app.ops, "openFix").mockImplementation(() => undefined);
    app.go("sites");
    await settle();
    const rows = [...document.querySelectorAll<HTMLElement>(".site-row")];
    expect(rows.map((r) => [r.tagName, r.dataset.finding ?? null])).toEqual([["BUTTON", "CP-12"], ["DIV", null]]);
    rows[0]?.click();
    expect(openFix).toHaveBeenCalledWith("CP-12");
    expect(text(document.querySelector(".sites-checked"))).toBe(`Checked at ${new Date(NOW).toTimeString().slice(0, 5)}`);
    document.getElementById("sites-refresh")?.click();
    expect(listText()).toBe("Checking every vhost…");
    await settle();
    // A listing and a batch for the visit, and the same two again for Refresh.
    expect(ssh.exec).toHaveBeenCalledTimes(4);
  });

  it.each([
    ["no site directories", async () => ({ code: 0, stdout: "Example\n", stderr: "" }), "No vhosts found (is this a CyberPanel server?)"],
    ["no vhost folder at all", async () => ({ code: 2, stdout: "", stderr: "" }), "No vhosts found (is this a CyberPanel server?)"],
    ["a failed listing call", async () => Promise.reject(new Error("not connected")), "Couldn't read vhosts"],
    ["a listing that timed out", async () => ({ code: 124, stdout: "", stderr: "timed out" }), "Couldn't read vhosts"],
    ["a listing that failed part-way", async () => ({ code: 1, stdout: "a.example", stderr: "" }), "Couldn't read vhosts"],
  ])("with %s", async (_, listing, shown) => {
    const { app, ssh } = sitesApp(listing, async () => ({ code: 0, stdout: "", stderr: "" }));
    app.go("sites");
    await settle();
    expect(listText()).toBe(shown);
    // One call means the batch was never sent. An empty listing with code 2 reads as no sites, but
    // code 1 counts as a failure even though it printed a name.
    expect(ssh.exec).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a batch that timed out", async () => ({ code: 124, stdout: "@@0@@\n200||\n", stderr: "timed out" })],
    ["a failed batch call", async () => Promise.reject(new Error("session dropped"))],
  ])("with %s", async (_, batch) => {
    // The timed-out case carries a usable section for site 0, yet the failure text is expected: a
    // partial batch is not shown.
    const { app } = sitesApp(async () => ({ code: 0, stdout: "a", stderr: "" }), batch);
    app.go("sites");
    await settle();
    expect(listText()).toBe("Couldn't read vhosts");
  });

  it("fills the area it started in, unseen, when the user has left; a new visit loads afresh", async () => {
    // Holds the resolver of the pending listing, so the test decides when the reply arrives. The
    // second visit makes a new promise that stays open, which is why the spinner text is still
    // there at the end.
    let answer: (r: unknown) => void = () => {};
    const { app, ssh } = sitesApp(
      () => new Promise((done) => (answer = done)),
      async () => ({ code: 0, stdout: "@@0@@\n200||\n", stderr: "" }),
    );
    app.go("sites");
    app.go("console");
    answer({ code: 0, stdout: "a", stderr: "" });
    await settle();
    // The late reply must not bring the list back onto the console screen.
    expect(document.getElementById("sites-list")).toBeNull();
    app.go("sites");
    expect(listText()).toBe("Checking every vhost…");
    expect(ssh.exec.mock.calls.filter((c) => c[0] === SITES_LIST)).toHaveLength(2);
  });
});
