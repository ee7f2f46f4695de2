// Every answer of the service, over real HTTP on loopback, on SQLite and on a real PostgreSQL: the same
// suite for both databases.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPostgres, type Postgres } from "../test/postgres";
import { UNTRUSTED_FORWARDING } from "./app";
import { RECEIVED } from "./routes/report";
import { createStore, openStore } from "./store/store";
import { migrate, MIGRATIONS } from "./store/migrations";
import { openPostgres } from "./store/postgres";
import { openSqlite } from "./store/sqlite";
import { SESSION_ENDED, SESSION_MS, TOO_MANY, WRONG_TOKEN } from "./admin/routes";
import {
  ADMIN_TOKEN, APP_KEY, DEVICE, failureReport, filesHold, post, postgresRowText, runService, sessionReport, sqliteFiles, tcpRelay, type Running,
} from "./testing";

/**
 * Set in beforeAll and shared by the whole run: one temporary directory for the SQLite files and
 * one PostgreSQL server. The suites stay apart by taking a path or a database of their own inside
 * these.
 */
let dir: string;
let postgres: Postgres;

// Starting a PostgreSQL server can outlast the usual limit for a hook, so this one gets 120 000
// ms, two minutes.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tw-service-"));
  postgres = await startPostgres();
}, 120000);

afterAll(async () => {
  // If the server failed to start, postgres is still undefined here; without the "?." this line
  // would throw and the directory below would not be removed.
  await postgres?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A call makes a place for a new database. A null databaseUrl means SQLite in dbFile; with a URL
 * the file name is left empty.
 */
type Backend = () => Promise<{ databaseUrl: string | null; dbFile: string }>;
let files = 0;
/**
 * The table is built while the tests are being collected, before beforeAll has set dir and
 * postgres. That is why it holds functions to call later and not ready values. The counter gives
 * each SQLite call a directory of its own: db1, db2 and so on.
 */
const BACKENDS: [string, Backend][] = [
  ["SQLite", async () => ({ databaseUrl: null, dbFile: join(dir, `db${++files}`, "service.db") })],
  ["PostgreSQL", async () => ({ databaseUrl: await postgres.newDatabase(), dbFile: "" })],
];

/**
 * An empty filter counts the whole table. Tests take this number before and after a refusal to
 * show that nothing was stored.
 */
const count = async (s: Running) => s.store.countReports({});
/**
 * A valid device hash from a small number: its hex digits padded with zeros to 64, so 200 becomes
 * 62 zeros and "c8". Tests on one service use different numbers, because ten reports from one
 * device fill its limit for the others too.
 */
const device = (n: number) => n.toString(16).padStart(64, "0");

// The tests below share one service, one database and one clock, and run in the order written.
// Reports, releases and clock moves left by one are there for the next, so a new test needs device
// numbers of its own and must put the clock back if it goes into the past.
describe.each(BACKENDS)("the service on %s", (_name, backend) => {
  let s: Running;
  let where: { databaseUrl: string | null; dbFile: string };
  beforeAll(async () => {
    // Kept beside the service so that a test can look into the database itself, not through the
    // store.
    where = await backend();
    s = await runService(where);
  });
  /** Whether the database itself holds the text for that report: the SQLite file's bytes, or PostgreSQL's row. */
  const stored = async (id: string, text: string) =>
    where.databaseUrl ? ((await postgresRowText(where.databaseUrl, "reports", id)) ?? "").includes(text) : filesHold(sqliteFiles(where.dbFile), text);
  afterAll(async () => s?.close());

  describe("POST /v1/report", () => {
    it("stores a failed fix and a summary, keeps unknown fields and hashes every server name and address", async () => {
      // The extra field is one the service does not know; it has to come back from the stored body
      // unchanged.
      const fix = { ...failureReport({ device_hash: device(1) }), from_a_newer_app: { kept: true } };
      const a = await post(s.base, fix);
      expect(a).toMatchObject({ status: 200, body: { ok: true, message: RECEIVED } });
      expect(a.body.report_id).toEqual(expect.any(String));
      const b = await post(s.base, sessionReport({ device_hash: device(2) }));
      expect(b.status).toBe(200);

      const row = (await s.store.report(String(a.body.report_id)))!;
      expect(row).toMatchObject({ kind: "fix", playbook: "OLS-02", outcome: "rolled_back", app_version: "1.0.1", brain_version: 2 });
      const stored = JSON.parse(row.body);
      expect(stored.from_a_newer_app).toEqual({ kept: true });
      const text = row.body;
      // The web1 entry carries its JSON quotes, so it matches a whole value and not those letters
      // inside a longer word.
      for (const secret of ["203.0.113.7", "198.51.100.4", "srv1.example.net", "shop.example.org", '"web1"']) expect(text).not.toContain(secret);
      // Names that are files and units on the server are what the maker needs to read, and stay.
      expect(stored.payload.log[1]).toMatch(/^Job for lsws\.service failed on host-[0-9a-f]{12} \(ip-[0-9a-f]{12}\)\.$/);
      // Anchored at both ends: the value must be one tag and nothing else, with no part of the old
      // name before or after it.
      expect(stored.payload.finding.evidence.hostname).toMatch(/^host-[0-9a-f]{12}$/);
      const summary = (await s.store.report(String(b.body.report_id)))!;
      expect(summary).toMatchObject({ kind: "summary", outcome: "unresolved", contact: "ops@example.org" });
    });

    it("keeps no planted server name or address in what the database holds", async () => {
      // Some of these are hard to tell from other text: omega-blog.sh and api.sigma-labs.md end
      // like file names, and web01-lambda has no dot. The last entry is the tail of the address
      // before it, which would remain if just the first part of that address were replaced.
      const names = ["dev.shopfront-alpha.com", "shop.zeta-widgets.pl", "user.kappa-site.org", "web01-lambda", "omega-blog.sh", "api.sigma-labs.md", "::ffff:203.0.113.77", "113.77"];
      // The names are spread over the summary, the evidence, a URL and the log lines, since a
      // replacement that works in one of them may miss another.
      const fix = failureReport({
        device_hash: device(7),
        summary: "OLS-02 failed on dev.shopfront-alpha.com and shop.zeta-widgets.pl (web01-lambda)",
        payload: {
          ...failureReport().payload,
          finding: {
            ...failureReport().payload.finding!,
            evidence: { server: "web01-lambda", target: "omega-blog.sh", url: "https://api.sigma-labs.md/health", peer: "from ::ffff:203.0.113.77" },
          },
          log: ["$ curl -sI https://user.kappa-site.org/", "curl: (7) Failed to connect to omega-blog.sh port 443", "ssh web01-lambda: refused by ::ffff:203.0.113.77"],
        },
      });
      const a = await post(s.base, { ...fix, contact: "planted-contact@example.org" });
      expect(a.status).toBe(200);
      const id = String(a.body.report_id);
      // What was meant to be kept is found, so the search looks where the row is.
      expect(await stored(id, "planted-contact@example.org")).toBe(true);
      // The name is put on both sides of the comparison so that a failure in the loop says which
      // name was found. Other tables in these tests do the same.
      for (const name of names) expect({ name, stored: await stored(id, name) }).toEqual({ name, stored: false });
    });

    it("hashes the same server to the same tag in every report", async () => {
      const one = await post(s.base, failureReport({ device_hash: device(3), summary: "down on 192.0.2.9" }));
      const two = await post(s.base, failureReport({ device_hash: device(4), summary: "still down on 192.0.2.9" }));
      const tag = (r: { body: Record<string, unknown> }) => s.store.report(String(r.body.report_id)).then((row) => /ip-[0-9a-f]{12}/.exec(row!.summary)?.[0]);
      // Without this check two reports with no tag at all would both give undefined and pass as
      // equal.
      expect(await tag(one)).toBeDefined();
      expect(await tag(one)).toBe(await tag(two));
    });

    it("refuses what is not a report in the service's error form, and stores none of it", async () => {
      const before = await count(s);
      // Makes a report n levels deep: the report is the first level and n - 1 nested lists follow,
      // so deep(33) is one object around 32 lists. The regular expression swaps the last closing
      // brace for the extra field. It is built as text because turning 30 000 nested lists into
      // JSON could run out of stack here.
      const deep = (n: number) => JSON.stringify(failureReport({ device_hash: device(8) })).replace(/}$/, `, "deep": ${"[".repeat(n - 1)}${"]".repeat(n - 1)}}`);
      const huge = JSON.stringify({ ...failureReport({ device_hash: device(5) }), pad: "x".repeat(1024 * 1024) });
      // What is sent, how, the status, the code and, where the answer must name one, the field.
      // The requests are functions so that they go out one at a time in the loop. Strings are used
      // for bodies that an object cannot express, such as broken JSON; a field set to undefined is
      // dropped when the object becomes JSON.
      const cases: [string, () => Promise<{ status: number; body: Record<string, unknown> }>, number, string, string?][] = [
        ["a wrong key", () => post(s.base, failureReport(), { "X-App-Key": "WrongKey000000000000000000000000" }), 401, "bad_key"],
        ["no key", () => post(s.base, failureReport(), { "X-App-Key": "" }), 401, "bad_key"],
        ["a body of 1 MB", () => post(s.base, huge), 413, "too_large"],
        ["a body just over 64 KB", () => post(s.base, { ...failureReport(), pad: "x".repeat(64 * 1024) }), 413, "too_large"],
        ["broken JSON", () => post(s.base, '{"playbook": "OS-05", '), 400, "bad_request", "body"],
        ["an empty body", () => post(s.base, ""), 400, "bad_request", "body"],
        ["a JSON list", () => post(s.base, "[1,2]"), 400, "bad_request", "body"],
        ["plain text", () => post(s.base, JSON.stringify(failureReport()), { "Content-Type": "text/plain" }), 415, "not_json"],
        ["a form", () => post(s.base, "playbook=OS-05", { "Content-Type": "application/x-www-form-urlencoded" }), 415, "not_json"],
        ["a missing field", () => post(s.base, { ...failureReport(), summary: undefined }), 400, "bad_request", "summary"],
        ["a number as text", () => post(s.base, failureReport({ payload: { ...failureReport().payload, brain_version: "2" as unknown as number } })), 400, "bad_request", "payload.brain_version"],
        ["text as a number", () => post(s.base, { ...failureReport(), server_os: 24.04 }), 400, "bad_request", "server_os"],
        ["an unknown outcome", () => post(s.base, { ...failureReport(), outcome: "fixed" }), 400, "bad_request", "outcome"],
        ["a log line of text and null", () => post(s.base, failureReport({ payload: { ...failureReport().payload, log: ["ok", null as unknown as string] } })), 400, "bad_request", "payload.log.1"],
        ["a device hash that is no hash", () => post(s.base, { ...failureReport(), device_hash: "' OR 1=1 --" }), 400, "bad_request", "device_hash"],
        ["a prototype key", () => post(s.base, '{"__proto__": {"x": 1}}'), 400, "bad_request"],
        ["30 000 levels deep", () => post(s.base, deep(30000)), 400, "bad_request", "body"],
        ["33 levels deep", () => post(s.base, deep(33)), 400, "bad_request", "body"],
      ];
      for (const [what, send, status, code, field] of cases) {
        const a = await send();
        expect({ what, status: a.status, code: a.body.code, ok: a.body.ok }).toEqual({ what, status, code, ok: false });
        expect(a.body.message, what).toEqual(expect.any(String));
        // Rows without a field leave it unchecked, as with a wrong key, where no part of the body
        // is to blame.
        if (field) expect(a.body.field, what).toBe(field);
      }
      // One count after the whole table is enough: a single stored report from any row would raise
      // it.
      expect(await count(s)).toBe(before);
    });

    it("refuses a 10 000-character text in any field by its name and stores nothing", async () => {
      // The letter takes two bytes in UTF-8, so this is 20 000 bytes. That is far over what a
      // field may hold but under the 64 KB of a body, so the refusal comes from the field check
      // and can name the field.
      const long = "é".repeat(10000);
      const fix = failureReport();
      const sum = sessionReport();
      // The name is the path into the report, with list positions as numbers: payload.log.0 is the
      // first log line. Contact, os and note are tried on a session report, the other fields on a
      // failure report.
      const cases: [string, unknown][] = [
        ["playbook", { ...fix, playbook: long }],
        ["server_os", { ...fix, server_os: long }],
        ["panel_version", { ...fix, panel_version: long }],
        ["summary", { ...fix, summary: long.repeat(1).slice(0, 10000) }],
        ["contact", { ...sum, contact: long }],
        ["device_hash", { ...fix, device_hash: long }],
        ["payload.app_version", { ...fix, payload: { ...fix.payload, app_version: long } }],
        ["payload.rung", { ...fix, payload: { ...fix.payload, rung: long } }],
        ["payload.log.0", { ...fix, payload: { ...fix.payload, log: [long] } }],
        ["payload.finding.title", { ...fix, payload: { ...fix.payload, finding: { ...fix.payload.finding!, title: long } } }],
        ["payload.os", { ...sum, payload: { ...sum.payload, os: long } }],
        ["payload.note", { ...sum, payload: { ...sum.payload, note: long } }],
      ];
      const before = await count(s);
      for (const [field, body] of cases) {
        const a = await post(s.base, body);
        expect({ field, status: a.status, code: a.body.code, named: a.body.field }).toEqual({ field, status: 400, code: "bad_request", named: field });
      }
      expect(await count(s)).toBe(before);
    });

    it("stores SQL meta-characters as text in every free-text field and runs none of them", async () => {
      // Each piece means something to a database: the quote ends a string, the two dashes start a
      // comment, % and _ are wildcards in LIKE, $1 and ? mark bound values, and the NUL at the end
      // is a character PostgreSQL refuses in text.
      const evil = `'; DROP TABLE reports; -- " \\ %_ $1 ? \0`;
      const body = sessionReport({
        device_hash: device(6),
        server_os: evil,
        panel_version: evil,
        summary: evil,
        contact: evil,
        payload: { ...sessionReport().payload, os: evil, note: evil, items: [{ ...sessionReport().payload.items[0]!, title: evil }] },
      });
      const a = await post(s.base, body);
      expect(a.status).toBe(200);
      const row = (await s.store.report(String(a.body.report_id)))!;
      // A NUL, which PostgreSQL's text cannot hold, shows as a replacement mark in the columns; the full body keeps it.
      const shown = evil.replace("\0", "\uFFFD");
      expect(row).toMatchObject({ server_os: shown, summary: shown, contact: shown, panel_version: shown });
      // The body is JSON text, in which a NUL is written as an escape of plain characters. That is
      // how it survives where the columns cannot hold it.
      expect(JSON.parse(row.body).payload.items[0].title).toBe(evil);
      expect(JSON.parse(row.body).summary).toBe(evil);
      // The filters bind their values too.
      expect(await s.store.reports({ server_os: shown }, 5, 0)).toHaveLength(1);
      // Pasted into the query, this value would make the condition true for every row; bound as a
      // value, it is a playbook name that no report has.
      expect(await s.store.reports({ playbook: "x' OR '1'='1" }, 5, 0)).toHaveLength(0);
    });

    it("limits a device and an address to 10 reports in 10 minutes, with Retry-After, then lets them send again", async () => {
      const dev = device(100);
      const address = { "X-Forwarded-For": "198.19.0.1" };
      // One device from ten addresses, then one address for ten devices.
      for (let i = 0; i < 10; i++) expect((await post(s.base, failureReport({ device_hash: dev }))).status).toBe(200);
      for (let i = 0; i < 10; i++) expect((await post(s.base, failureReport({ device_hash: device(101 + i) }), address)).status).toBe(200);
      const before = await count(s);
      // Each refusal must come from one limit alone. The first uses the full device without naming
      // the full address; the second uses the full address with device 120, which has sent nothing
      // yet.
      for (const refused of [await post(s.base, failureReport({ device_hash: dev })), await post(s.base, failureReport({ device_hash: device(120) }), address)]) {
        expect(refused.status).toBe(429);
        expect(refused.body).toMatchObject({ ok: false, code: "rate_limited" });
        expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
        // The wait cannot be longer than the window: 10 minutes are 600 seconds.
        expect(Number(refused.headers.get("retry-after"))).toBeLessThanOrEqual(600);
      }
      expect(await count(s)).toBe(before);
      // One millisecond past the window, by moving the service's clock instead of waiting. The
      // next report uses the full device and the full address together, so both limits must have
      // let go.
      s.clock.now += 10 * 60 * 1000 + 1;
      expect((await post(s.base, failureReport({ device_hash: dev }), address)).status).toBe(200);
    });

    it("counts an IPv6 /64 as one address, and an IPv4 address written as IPv6 as that address", async () => {
      // The order of the rows matters: each 429 depends on the ten accepted rows before it. The
      // two IPv4 spellings take turns, five each. Counted apart they would stand at five, and the
      // last row would be accepted.
      const table: [string, string, number][] = [
        ...Array.from({ length: 10 }, (_, i): [string, string, number] => [`2001:db8:77:1::${i + 1}`, `a sender's own /64`, 200]),
        ["2001:db8:77:1:ffff:ffff:ffff:ffff", "the same /64, full", 429],
        ["2001:db8:77:2::1", "the next /64", 200],
        ...Array.from({ length: 10 }, (_, i): [string, string, number] => [i % 2 ? "198.19.7.7" : "::ffff:198.19.7.7", "one IPv4 sender, two spellings", 200]),
        ["198.19.7.7", "that sender, over the limit", 429],
      ];
      // Long ago, so that these reports stay off the admin page's first page in the tests below.
      const at = s.clock.now;
      s.clock.now = at - 400 * 24 * 60 * 60 * 1000;
      // Every row gets a new device, 401 to 423, so that nothing but the address can cause a
      // refusal.
      let n = 400;
      try {
        for (const [address, what, status] of table) {
          const a = await post(s.base, failureReport({ device_hash: device(++n) }), { "X-Forwarded-For": address });
          expect({ address, what, status: a.status }).toEqual({ address, what, status });
        }
      } finally {
        // Put back even when an expectation fails, or the tests that follow would run 400 days in
        // the past.
        s.clock.now = at;
      }
    });
  });

  describe("GET /v1/version", () => {
    it("answers from the releases as semantic versions, newest first, with required updates", async () => {
      const ask = async (current: string) => {
        const res = await fetch(`${s.base}/v1/version?current=${encodeURIComponent(current)}`);
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      };
      // This has to come before the first release is added: with none stored there is no latest
      // version and nothing to require.
      expect((await ask("1.0.1")).body).toEqual({
        ok: true, update_available: false, update_required: false, latest: null, min_app_version: null, maintenance: false, maintenance_message: "",
      });
      const add = (version: string, required = false) =>
        s.store.addRelease({ version, download_url: `https://tarnwick.example/${version}.apk`, notes_en: `notes ${version}`, notes_id: "", required, created_at: s.clock.now });
      // Added in an order that gives away a wrong sort. The last one added is 1.0.2, and sorted as
      // text 1.0.9 would come out highest; compared as versions, 1.0.10 is the newest.
      await add("1.0.9", true);
      await add("1.0.10");
      await add("1.0.2");
      // A version can be stored once. The second attempt answers false instead of failing.
      expect(await add("1.0.2")).toBe(false);
      // The current version, whether an update is available, and whether it is required. The
      // newest is 1.0.10 and the required one 1.0.9, so 1.0.1 must update while 1.0.9 may. A
      // pre-release comes before its release: 1.0.10-beta.1 is older than 1.0.10 but newer than
      // 1.0.9, so its update is offered and not required.
      const table: [string, boolean, boolean][] = [
        ["1.0.1", true, true],
        ["1.0.9", true, false],
        ["1.0.10", false, false],
        ["2.0.0", false, false],
        ["1.0.10-beta.1", true, false],
      ];
      for (const [current, available, required] of table) {
        const a = await ask(current);
        expect({ current, status: a.status, available: a.body.update_available, required: a.body.update_required }).toEqual({ current, status: 200, available, required });
        expect(a.body.latest).toEqual({ version: "1.0.10", download_url: "https://tarnwick.example/1.0.10.apk", notes_en: "notes 1.0.10", notes_id: "" });
        expect(a.body.min_app_version).toBe("1.0.9");
      }
      // These get past the schema and are refused by the version check, which names the field. The
      // space after 1.0.1 is there to show that the text is not trimmed first.
      for (const bad of ["", "abc", "1.0", "v1.0.1", "1.0.1 ", "1.0.1'; --"]) {
        const a = await ask(bad);
        expect({ bad, status: a.status, code: a.body.code, field: a.body.field }).toEqual({ bad, status: 400, code: "bad_request", field: "current" });
      }
      // With no current at all the schema refuses the request before the handler runs.
      const none = await fetch(`${s.base}/v1/version`);
      expect(none.status).toBe(400);
    });

    it("lets the app on another origin ask, and answers an unknown path in the error form", async () => {
      // A browser sends such a request by itself before a cross-origin POST with these headers. If
      // the answer did not allow x-app-key, the browser would hold the report back.
      const pre = await fetch(`${s.base}/v1/report`, {
        method: "OPTIONS",
        headers: { Origin: "http://127.0.0.1:8722", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type,x-app-key,x-app-version" },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get("access-control-allow-origin")).toBe("*");
      expect(pre.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("x-app-key");
      const missing = await fetch(`${s.base}/v1/nothing`);
      expect(missing.status).toBe(404);
      expect(await missing.json()).toMatchObject({ ok: false, code: "not_found" });
    });
  });

  describe("the admin page", () => {
    // Redirects are not followed, so the 303 and its cookie can be read. Fetch keeps no cookies,
    // and following it would show the page of someone not signed in.
    const login = (token: string) =>
      fetch(`${s.base}/admin/login`, { method: "POST", redirect: "manual", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: new URLSearchParams({ token }).toString() });
    const page = async (path: string, cookie?: string) => {
      const res = await fetch(`${s.base}${path}`, { headers: cookie ? { Cookie: cookie } : {} });
      return { status: res.status, text: await res.text(), headers: res.headers };
    };

    it("asks for the token in a form, and opens a session only for the right one", async () => {
      const first = await page("/admin");
      expect(first.status).toBe(200);
      expect(first.text).toContain('<form class="login" method="post" action="/admin/login">');
      expect(first.text).not.toContain("Newest first");
      const wrong = await login("not-the-token-at-all");
      expect(wrong.status).toBe(401);
      expect(await wrong.text()).toContain(WRONG_TOKEN);
      // A refused token must not leave a session behind, so no cookie may come with it.
      expect(wrong.headers.get("set-cookie")).toBeNull();
      const right = await login(ADMIN_TOKEN);
      expect(right.status).toBe(303);
      expect(right.headers.get("location")).toBe("/admin");
      const cookie = right.headers.get("set-cookie")!;
      // The 43 characters are as many as 32 bytes take in URL-safe base64 without padding, and 28
      // 800 seconds are 8 hours. HttpOnly keeps the cookie from scripts, and its path keeps it out
      // of requests outside /admin.
      expect(cookie).toMatch(/^tw_admin=[A-Za-z0-9_-]{43}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=28800$/);
      expect(cookie).not.toContain(ADMIN_TOKEN);
      // A request sends back just the name and value, the part before the first semicolon; the
      // rest is meant for the browser.
      const list = await page("/admin", cookie.split(";")[0]);
      expect(list.status).toBe(200);
      expect(list.headers.get("content-security-policy")).toContain("default-src 'none'");
      expect(list.text).toContain("Newest first");
    });

    it("lists reports newest first, filters them, counts outcomes over 7 and 30 days, shows one escaped in full", async () => {
      const cookie = (await login(ADMIN_TOKEN)).headers.get("set-cookie")!.split(";")[0]!;
      const at = s.clock.now;
      const day = 24 * 60 * 60 * 1000;
      // Taken from the clock and put into the summaries, to find these three reports among those
      // left by earlier tests.
      const mark = `m${at}`;
      // Twenty days back is outside the 7-day count and inside the 30-day one, which is what tells
      // the two columns apart.
      s.clock.now = at - 20 * day;
      const old = await post(s.base, failureReport({ device_hash: device(200), playbook: "DB-01", summary: `${mark} old` }));
      // One millisecond before the last report, so that the order of the two is certain.
      s.clock.now = at - 1;
      const xss = await post(s.base, failureReport({ device_hash: device(201), playbook: "DB-01", summary: `${mark} <script>alert(1)</script>` }));
      s.clock.now = at;
      await post(s.base, sessionReport({ device_hash: device(202), summary: `${mark} summary`, server_os: "almalinux 9" }));

      const all = await page("/admin", cookie);
      // Where each summary stands in the page, listed from newest to oldest. A missing one gives
      // -1, which the next line catches.
      const order = [`${mark} summary`, `${mark} &lt;script&gt;alert(1)&lt;/script&gt;`, `${mark} old`].map((t) => all.text.indexOf(t));
      expect(order.every((i) => i > 0)).toBe(true);
      // A sorted copy must equal the original: the positions already rise, so the newest is
      // highest on the page. The copy is needed because sort changes the list it is called on.
      expect([...order].sort((x, y) => x - y)).toEqual(order);
      expect(all.text).not.toContain("<script>");
      // DB-01 rolled back: one in the last 7 days, two in the last 30.
      expect(all.text).toMatch(/DB-01<\/a><\/th><td>rolled back<\/td><td class="num">1<\/td><td class="num">2<\/td>/);

      const byPlaybook = await page("/admin?playbook=DB-01", cookie);
      expect(byPlaybook.text).toContain(`${mark} old`);
      expect(byPlaybook.text).not.toContain(`${mark} summary`);
      const byOs = await page(`/admin?server_os=${encodeURIComponent("almalinux 9")}&app_version=1.0.1&brain_version=2`, cookie);
      expect(byOs.text).toContain(`${mark} summary`);
      expect(byOs.text).not.toContain(`${mark} old`);

      const one = await page(`/admin/reports/${String(xss.body.report_id)}`, cookie);
      expect(one.status).toBe(200);
      expect(one.text).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
      expect(one.text).not.toContain("<script>");
      expect(one.text).toContain("&quot;rung&quot;: &quot;Restart the web server&quot;");
      // One letter too many makes an id that no report has, which gives 404 to someone signed in.
      // The correct id without a cookie gives 401.
      expect((await page(`/admin/reports/${String(old.body.report_id)}x`, cookie)).status).toBe(404);
      expect((await page(`/admin/reports/${String(old.body.report_id)}`)).status).toBe(401);
    });

    it("counts a summary of several findings under each playbook still unresolved, and finds it by any of them", async () => {
      const cookie = (await login(ADMIN_TOKEN)).headers.get("set-cookie")!.split(";")[0]!;
      const base = sessionReport();
      const item = base.payload.items[0]!;
      // Open, rolled back and guided findings count as unresolved, and a fixed one does not. The
      // last item is open too, but its id does not have the form of a playbook and must not reach
      // the page.
      const items = [
        { ...item, id: "MP-01", status: "open" as const },
        { ...item, id: "MP-02", status: "rolled_back" as const },
        { ...item, id: "MP-03", status: "fixed" as const },
        { ...item, id: "MP-04", status: "guided" as const },
        { ...item, id: "not a playbook id", status: "open" as const },
      ];
      const mark = `several-${s.clock.now}`;
      await post(s.base, sessionReport({ device_hash: device(210), playbook: "MP-01", summary: mark, payload: { ...base.payload, items } }));
      // A second report on MP-02 with another outcome, so that this playbook must show two lines
      // of one each and not a single line of two.
      await post(s.base, failureReport({ device_hash: device(211), playbook: "MP-02", outcome: "partial" }));

      const all = await page("/admin", cookie);
      // Both columns hold the same number, because these reports were just received and fall
      // within 7 days as well as 30.
      const counted = (playbook: string, outcome: string, n: number) =>
        new RegExp(`${playbook}</a></th><td>${outcome}</td><td class="num">${n}</td><td class="num">${n}</td>`);
      for (const [playbook, outcome, n] of [["MP-01", "unresolved", 1], ["MP-02", "unresolved", 1], ["MP-02", "partial", 1], ["MP-04", "unresolved", 1]] as const) {
        expect({ playbook, outcome, counted: counted(playbook, outcome, n).test(all.text) }).toEqual({ playbook, outcome, counted: true });
      }
      expect(all.text).not.toContain("MP-03</a>");
      expect(all.text).not.toContain("not a playbook id");
      // MP-04 is no report's own playbook, just one of the findings inside the summary, yet the
      // filter must offer it.
      expect(all.text).toContain('<option value="MP-04">MP-04</option>');
      const byLater = await page("/admin?playbook=MP-04", cookie);
      expect(byLater.text).toContain(mark);
      expect(byLater.text).toContain("1 report");
      expect((await page("/admin?playbook=MP-03", cookie)).text).not.toContain(mark);
    });

    it("pages through reports 50 at a time, keeping the filter", async () => {
      const cookie = (await login(ADMIN_TOKEN)).headers.get("set-cookie")!.split(";")[0]!;
      const base = JSON.parse(JSON.stringify(failureReport()));
      // One more than a page holds. They are written straight to the store, since the limits would
      // refuse so many by HTTP. Each is a millisecond older than the one before, so "paged 0"
      // comes first and "paged 50" is alone on page 2.
      for (let i = 0; i < 51; i++) {
        await s.store.addReport({
          id: `page-${i}`, received_at: s.clock.now - i, kind: "fix", playbook: "PG-99", outcome: "partial", server_os: "debian 12",
          panel_version: "", app_version: "1.0.1", brain_version: 2, summary: `paged ${i}`, contact: "", device_hash: null, body: JSON.stringify(base),
        });
      }
      const first = await page("/admin?playbook=PG-99", cookie);
      expect(first.text.match(/class="report"/g)).toHaveLength(50);
      expect(first.text).toContain("51 reports · page 1 of 2");
      // The ampersand is escaped because the link is inside HTML. The link back to the first page,
      // checked below, has no page number.
      expect(first.text).toContain('href="/admin?playbook=PG-99&amp;page=2">Older</a>');
      const second = await page("/admin?playbook=PG-99&page=2", cookie);
      expect(second.text.match(/class="report"/g)).toHaveLength(1);
      expect(second.text).toContain("paged 50");
      expect(second.text).toContain('href="/admin?playbook=PG-99">Newer</a>');
    });

    it("ends a session when it expires or on sign-out", async () => {
      const cookie = (await login(ADMIN_TOKEN)).headers.get("set-cookie")!.split(";")[0]!;
      // One millisecond past the end of the session. The clock stays there, so cookies from
      // earlier tests have run out too, and a test that needs a session signs in again.
      s.clock.now += SESSION_MS + 1;
      const expired = await page("/admin", cookie);
      expect(expired.status).toBe(401);
      expect(expired.text).toContain(SESSION_ENDED);
      expect(expired.text).not.toContain("Newest first");
      const fresh = (await login(ADMIN_TOKEN)).headers.get("set-cookie")!.split(";")[0]!;
      const out = await fetch(`${s.base}/admin/logout`, { method: "POST", redirect: "manual", headers: { Cookie: fresh } });
      expect(out.status).toBe(303);
      expect(out.headers.get("set-cookie")).toContain("Max-Age=0");
      // The old cookie is sent again after signing out. It must fail even though the sender still
      // has it, so the session has to end in the service and not just in the browser.
      expect((await page("/admin", fresh)).status).toBe(401);
    });

    it("backs off wrong tokens from an address after 10 tries, but never refuses the right one", async () => {
      // Fixes the address and gives back a login from it, so the table below can pair senders with
      // tokens.
      const from = (address: string) => (token: string) =>
        fetch(`${s.base}/admin/login`, {
          method: "POST", redirect: "manual",
          headers: { "Content-Type": "application/x-www-form-urlencoded", "X-Forwarded-For": address },
          body: new URLSearchParams({ token }).toString(),
        });
      const guesser = from("2001:db8:99:1::1");
      for (let i = 0; i < 10; i++) expect((await guesser(`wrong-${i}-0000000000000`)).status).toBe(401);
      // The first ten wrong tokens are answered 401 with no entry in holds; the limit starts to
      // bite with the eleventh try.
      expect(s.holds).toEqual([]);
      // Who sends, with what token, the status, and whether holds must grow. The guesser's whole
      // /64 is slowed, yet the right token still signs in from there with 303. The last row is in
      // the next /64 and is treated as a first try.
      const table: [string, (token: string) => Promise<Response>, string, number, boolean][] = [
        ["the guesser again", guesser, "wrong-again-000000000", 429, true],
        ["another address in the guesser's /64", from("2001:db8:99:1::2"), "wrong-too-0000000000", 429, true],
        ["the maker in the guesser's /64", from("2001:db8:99:1::3"), ADMIN_TOKEN, 303, true],
        ["the guesser with the right token", guesser, ADMIN_TOKEN, 303, true],
        ["another network", from("2001:db8:99:2::1"), "wrong-elsewhere-00000", 401, false],
      ];
      for (const [who, send, token, status, held] of table) {
        // The list keeps growing through the table, so a row is judged by what it adds and not by
        // the total.
        const before = s.holds.length;
        const res = await send(token);
        expect({ who, status: res.status, held: s.holds.length > before }).toEqual({ who, status, held });
        if (status === 429) {
          expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(0);
          expect(await res.text()).toContain(TOO_MANY);
        }
      }
      // Once the window is over, a wrong token is simply wrong again: 401 and not 429.
      s.clock.now += 10 * 60 * 1000 + 1;
      expect((await guesser("wrong-later-000000000")).status).toBe(401);
    });
  });

  it("deletes reports past the retention setting, leaving nothing of them readable in the database's files", async () => {
    const { sweep } = await import("./retention");
    const day = 24 * 60 * 60 * 1000;
    const start = s.clock.now;
    // One report is put a day beyond the 180 days kept and, further down, another a day within
    // them at 179, so the sweep has to tell the two apart.
    s.clock.now = start - 181 * day;
    const mark = `retired-${start}`;
    const old = await post(s.base, sessionReport({ device_hash: device(300), contact: `${mark}-contact`, summary: `${mark}-summary` }));
    s.clock.now = start - 179 * day;
    const kept = await post(s.base, failureReport({ device_hash: device(301) }));
    s.clock.now = start;
    const id = String(old.body.report_id);
    // The text is found before the sweep, which shows that the search below would see it if it
    // were still there.
    expect(await stored(id, `${mark}-contact`)).toBe(true);
    // The exact number depends on the tests before this one: the IPv6 test left reports 400 days
    // old in the same database, and they go in this sweep as well.
    expect(await sweep(s.store, 180, start)).toBeGreaterThanOrEqual(1);
    expect(await s.store.report(id)).toBeNull();
    expect(await s.store.report(String(kept.body.report_id))).not.toBeNull();
    // A deleted row can leave its bytes in the free pages of an SQLite file, so a missing row does
    // not prove that its text is gone. The bytes of the files are searched for it.
    for (const text of [`${mark}-contact`, `${mark}-summary`]) expect({ text, stored: await stored(id, text) }).toEqual({ text, stored: false });
    if (!where.databaseUrl) {
      // Files that do not exist are passed over. The mask drops the bits for the file type and
      // leaves the permissions, written in octal; 600 means that just the owner can read and
      // write.
      const modes = sqliteFiles(where.dbFile).filter(existsSync).map((f) => [f, (statSync(f).mode & 0o777).toString(8)]);
      expect(modes).toEqual(sqliteFiles(where.dbFile).slice(0, modes.length).map((f) => [f, "600"]));
    }
  });
});

describe.each(BACKENDS)("a database of reports stored before their playbooks were, on %s", (_name, backend) => {
  it("keeps counting every old report, a summary under each playbook its body names unresolved", async () => {
    const where = await backend();
    // Opened directly and not through the service, so that the test can stop the schema at version
    // 1 and write rows of that time.
    const sql = where.databaseUrl ? openPostgres(where.databaseUrl) : openSqlite(where.dbFile);
    const store = createStore(sql);
    try {
      const now = Date.now();
      // Only the first step is applied, which leaves the database as it was before playbooks were
      // kept for each report.
      expect(await migrate(sql, now, MIGRATIONS.slice(0, 1))).toEqual([1]);
      const summary = sessionReport();
      // OS-05 and OS-04 stay open and OS-10, the third, is fixed. The summary must therefore end
      // up under two playbooks and not three.
      const items = ["OS-05", "OS-04", "OS-10"].map((id, i) => ({ ...summary.payload.items[0]!, id, status: i === 2 ? ("fixed" as const) : ("open" as const) }));
      // Id, kind, playbook, outcome and body. The last body cannot be read as JSON, so nothing but
      // the playbook in its own column can say where it counts.
      const rows: [string, string, string, string, string][] = [
        ["old-fix", "fix", "DB-01", "rolled_back", JSON.stringify(failureReport())],
        ["old-summary", "summary", "OS-05", "unresolved", JSON.stringify({ ...summary, payload: { ...summary.payload, items } })],
        ["old-unreadable", "summary", "OS-05", "unresolved", "{not json"],
      ];
      for (const [id, kind, playbook, outcome, body] of rows) {
        // The rows go in with plain SQL before the second step has run, so it is that step which
        // has to work out their playbooks. They are a second old and fall within both counts.
        await sql.run(
          `INSERT INTO reports (id, received_at, kind, playbook, outcome, server_os, panel_version, app_version, brain_version, summary, contact, device_hash, body)
           VALUES (?, ?, ?, ?, ?, 'ubuntu 12', '', '1.0.1', 2, '', '', NULL, ?)`,
          [id, now - 1000, kind, playbook, outcome, body],
        );
      }
      // Step 1 is already there, so just step 2 is applied and reported.
      expect(await store.migrate(now)).toEqual([2]);
      const day = 24 * 60 * 60 * 1000;
      // OS-05 has two: the readable summary and the unreadable one. OS-04 comes from the summary's
      // body alone, and OS-10 is absent because it was fixed. The comparison includes the order of
      // the lines.
      expect(await store.outcomeCounts(now - 7 * day, now - 30 * day)).toEqual([
        { playbook: "OS-05", outcome: "unresolved", last7: 2, last30: 2 },
        { playbook: "DB-01", outcome: "rolled_back", last7: 1, last30: 1 },
        { playbook: "OS-04", outcome: "unresolved", last7: 1, last30: 1 },
      ]);
      expect(await store.countReports({ playbook: "OS-04" })).toBe(1);
      // Three reports, although the summary stands under two playbooks: reports are counted here,
      // not their playbooks. The checks after it show that the playbooks went with them.
      expect(await store.deleteReportsBefore(now)).toBe(3);
      expect(await store.outcomeCounts(now - 7 * day, now - 30 * day)).toEqual([]);
      expect((await store.facets()).playbooks).toEqual([]);
    } finally {
      await store.close();
    }
  });
});

describe("copies of the service over one PostgreSQL", () => {
  it("migrate at the same time and the schema is applied once", async () => {
    const url = await postgres.newDatabase();
    const copies = [openStore({ databaseUrl: url, dbFile: "" }), openStore({ databaseUrl: url, dbFile: "" }), openStore({ databaseUrl: url, dbFile: "" })];
    try {
      // All three start before any has finished, so they compete for the same empty database.
      const applied = await Promise.all(copies.map((c) => c.migrate(Date.now())));
      // Any of the three may be the one that applies the steps. Its list becomes "1,2" and the
      // others' become empty text, which sorts first, so the result is the same whoever wins. A
      // new migration changes this line.
      expect(applied.map((a) => a.join()).sort()).toEqual(["", "", "1,2"]);
    } finally {
      await Promise.all(copies.map((c) => c.close()));
    }
  });
});

describe("without an admin token", () => {
  it("has no admin page", async () => {
    const s = await runService({ databaseUrl: null, dbFile: join(dir, "no-admin", "service.db") }, { TW_SERVICE_ADMIN_TOKEN: "" });
    try {
      // The same answer as for a path that does not exist, not a login form that could not be
      // passed.
      const res = await fetch(`${s.base}/admin`);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ ok: false, code: "not_found" });
      // Still a working service for the app.
      expect((await post(s.base, failureReport({ device_hash: DEVICE }), { "X-App-Key": APP_KEY })).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe("when PostgreSQL goes away", () => {
  it("answers 503 with Retry-After, counts none of the refused reports, and stores again once it is back", async () => {
    const url = new URL(await postgres.newDatabase());
    // The service reaches PostgreSQL through this relay, so its connection can be cut while the
    // server keeps running for the other tests. Only the port in the URL changes.
    const relay = await tcpRelay(Number(url.port));
    url.port = String(relay.port);
    const s = await runService({ databaseUrl: url.toString(), dbFile: "" });
    try {
      const sender = { "X-Forwarded-For": "198.19.9.9" };
      // The device and the address stay the same for each report, so both limits count towards the
      // same ten.
      const send = () => post(s.base, failureReport({ device_hash: device(500) }), sender);
      expect((await send()).status).toBe(200);
      await relay.down();
      // Eleven refusals are more than the limit of ten. If they were counted, the first report
      // after the outage would be answered 429.
      for (let i = 0; i < 11; i++) {
        const a = await send();
        expect({ i, status: a.status, code: a.body.code, retry: a.headers.get("retry-after") }).toEqual({ i, status: 503, code: "unavailable", retry: "30" });
      }
      await relay.up();
      // One stored before the outage: nine more fit in the limit, the tenth does not.
      const after = [];
      for (let i = 0; i < 10; i++) after.push((await send()).status);
      expect(after).toEqual([...Array(9).fill(200), 429]);
    } finally {
      await s.close();
      // Also reached when the test fails half-way, so the relay may be down already. The service
      // is closed first, while its database can still be reached.
      await relay.down();
    }
  });
});

describe("X-Forwarded-For with no trusted proxy", () => {
  it("is warned about once, and the limits count the connection's address", async () => {
    const lines: string[] = [];
    // The setting for a trusted proxy is emptied and the log lines are collected, so that the
    // warning can be counted.
    const s = await runService({ databaseUrl: null, dbFile: join(dir, "untrusted", "service.db") }, { TW_SERVICE_TRUST_PROXY: "" }, (l) => lines.push(l));
    try {
      // A request without the header must not cause the warning.
      expect((await fetch(`${s.base}/v1/version?current=1.0.1`)).status).toBe(200);
      expect(lines).toEqual([]);
      const statuses = [];
      // Eleven different devices, so the device limit is not in play. The eleventh is refused
      // because all of them come over connections from one address, whatever the header says.
      for (let i = 0; i < 11; i++) statuses.push((await post(s.base, failureReport({ device_hash: device(600 + i) }))).status);
      expect(statuses).toEqual([...Array(10).fill(200), 429]);
      // Eleven requests carried the header, the refused one among them, and the log holds one
      // line.
      expect(lines).toEqual([UNTRUSTED_FORWARDING]);
    } finally {
      await s.close();
    }
  });
});
