// The service running on a loopback port for tests, over a fresh database of either kind, with a clock
// the test moves; and report bodies of the two kinds the app sends, typed by the app's own builders.
import { execFile } from "node:child_process";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import pg from "pg";
import { DEFAULT_APP_KEY } from "../src/api/config";
import type { FailureReport } from "../src/engine/fix";
import type { SessionReport } from "../src/engine/report";
import { buildService } from "./app";
import { readSettings, type Settings } from "./settings";
import { openStore, type Store } from "./store/store";

export const ADMIN_TOKEN = "admin-token-for-tests-0123456789";
export const HASH_KEY = "hash-key-for-tests-0123456789";
export const APP_KEY = DEFAULT_APP_KEY;

export interface Running {
  base: string;
  store: Store;
  clock: { now: number };
  /** The pauses the admin sign-in's back-off took, in milliseconds; each moves the clock on at once. */
  holds: number[];
  close(): Promise<void>;
}

/** `databaseUrl` null: a new SQLite file in `dir`. */
export async function runService(
  where: { databaseUrl: string | null; dbFile: string },
  env: NodeJS.ProcessEnv = {},
  log?: (line: string) => void,
): Promise<Running> {
  // Loopback is the proxy, so each test's reports can come from an address of their own.
  const base = { TW_SERVICE_ADMIN_TOKEN: ADMIN_TOKEN, TW_SERVICE_HASH_KEY: HASH_KEY, TW_SERVICE_TRUST_PROXY: "127.0.0.1" };
  const settings: Settings = { ...readSettings({ ...base, ...env }), ...where };
  const store = openStore(settings);
  const clock = { now: Date.UTC(2026, 11, 1, 12) };
  await store.migrate(clock.now);
  const holds: number[] = [];
  const sleep = async (ms: number) => {
    holds.push(ms);
    clock.now += ms;
  };
  const app = buildService({ settings, store, hashKey: HASH_KEY, now: () => clock.now, sleep, ...(log ? { log } : {}) });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    store,
    clock,
    holds,
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}

export const DEVICE = "a".repeat(64);

export function failureReport(over: Partial<FailureReport> = {}): FailureReport {
  return {
    device_hash: DEVICE,
    playbook: "OLS-02",
    server_os: "ubuntu 24.04",
    panel_version: "2.4.3",
    outcome: "rolled_back",
    summary: "OLS-02 · Restart the web server — rolled back after regression",
    payload: {
      finding: {
        title: "Web server is down",
        severity: "critical",
        causes: ["Port 80 taken by another program"],
        evidence: { listener: "nginx on 203.0.113.7:80", hostname: "web1", vhost: "shop.example.org" },
      },
      rung: "Restart the web server",
      level: 1,
      log: ["$ systemctl restart lsws", "Job for lsws.service failed on srv1.example.net (198.51.100.4)."],
      ms: 4120,
      app_version: "1.0.1",
      brain_version: 2,
    },
    ...over,
  };
}

export function sessionReport(over: Partial<SessionReport> = {}): SessionReport {
  return {
    playbook: "OS-05",
    server_os: "debian 12",
    panel_version: "",
    outcome: "unresolved",
    summary: "1 unresolved on debian: OS-05 (No swap configured)",
    payload: {
      app_version: "1.0.1",
      brain_version: 2,
      os: "debian 12",
      panel: null,
      score: 91,
      items: [
        {
          id: "OS-05",
          title: "No swap configured",
          severity: "warning",
          cat: "system",
          causes: [],
          evidence: { swap: "0" },
          auto: true,
          manual_only: false,
          status: "open",
        },
      ],
      note: "",
      not_checked: [],
    },
    contact: "ops@example.org",
    device_hash: DEVICE,
    ...over,
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

let senders = 0;
/** A new sender's address at each call (a documentation range: only ever a header here). */
const nextAddress = () => `198.18.${(++senders >> 8) & 255}.${senders & 255}`;

export async function post(base: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(`${base}/v1/report`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-App-Key": APP_KEY, "X-Forwarded-For": nextAddress(), ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
}

/** Whether the bytes of any of the files hold the text, as `grep -a` finds it (a missing file holds nothing). */
export function filesHold(files: readonly string[], text: string): Promise<boolean> {
  return new Promise((done, failed) =>
    execFile("grep", ["-a", "-q", "-s", "-F", "--", text, ...files], (e) => {
      const code = (e as { code?: number } | null)?.code ?? 0;
      if (code === 0 || code === 1 || code === 2) done(code === 0);
      else failed(e);
    }),
  );
}

/** The database's own files: the SQLite file and its write-ahead log and index. */
export const sqliteFiles = (dbFile: string): string[] => [dbFile, `${dbFile}-wal`, `${dbFile}-shm`];

/** A PostgreSQL row as the database itself writes it out, every column in one text. */
export async function postgresRowText(url: string, table: string, id: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const rows = (await client.query<{ t: string }>(`SELECT r::text AS t FROM ${table} r WHERE id = $1`, [id])).rows;
    return rows[0]?.t ?? null;
  } finally {
    await client.end();
  }
}

export interface Relay {
  port: number;
  /** Drops every connection through it and refuses new ones, as a database host gone away does. */
  down(): Promise<void>;
  up(): Promise<void>;
}

/** A loopback TCP relay to `port`, to take a real database away from a service and give it back. */
export async function tcpRelay(port: number): Promise<Relay> {
  const open = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = connect({ host: "127.0.0.1", port });
    for (const [a, b] of [[inbound, outbound], [outbound, inbound]] as const) {
      open.add(a);
      a.pipe(b);
      a.on("error", () => b.destroy());
      a.on("close", () => {
        open.delete(a);
        b.destroy();
      });
    }
  });
  const listen = (at: number) => new Promise<number>((done) => server.listen(at, "127.0.0.1", () => done((server.address() as AddressInfo).port)));
  const relayPort = await listen(0);
  return {
    port: relayPort,
    down: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        for (const socket of open) socket.destroy();
      }),
    up: async () => void (await listen(relayPort)),
  };
}
