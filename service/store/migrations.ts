// The schema, one numbered step at a time. A step once shipped is never edited: a change is a new step.
// Every statement is plain SQL that SQLite and PostgreSQL read alike.
import { reportPlaybooks } from "../report-playbooks";
import type { Sql } from "./sql";

export interface Migration {
  version: number;
  statements: readonly string[];
  /** What plain SQL cannot say alike in both databases, run after the statements in the same transaction. */
  then?: (tx: Sql) => Promise<void>;
}

/** Summaries stored before their playbooks were: each further playbook their body names. */
async function linkStoredSummaries(tx: Sql): Promise<void> {
  const rows = await tx.all<{ id: string; received_at: number; playbook: string; body: string }>(
    "SELECT id, received_at, playbook, body FROM reports WHERE kind = 'summary'",
  );
  for (const row of rows) {
    let body: unknown;
    try {
      body = JSON.parse(row.body);
    } catch {
      continue;
    }
    const payload = body && typeof body === "object" ? (body as { payload?: unknown }).payload : undefined;
    for (const playbook of reportPlaybooks({ playbook: row.playbook, payload }).slice(1)) {
      await tx.run("INSERT INTO report_playbooks (report_id, playbook, received_at) VALUES (?, ?, ?)", [row.id, playbook, row.received_at]);
    }
  }
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE reports (
        id TEXT PRIMARY KEY,
        received_at BIGINT NOT NULL,
        kind TEXT NOT NULL,
        playbook TEXT NOT NULL,
        outcome TEXT NOT NULL,
        server_os TEXT NOT NULL,
        panel_version TEXT NOT NULL,
        app_version TEXT NOT NULL,
        brain_version INTEGER NOT NULL,
        summary TEXT NOT NULL,
        contact TEXT NOT NULL,
        device_hash TEXT,
        body TEXT NOT NULL
      )`,
      "CREATE INDEX reports_by_time ON reports (received_at)",
      "CREATE INDEX reports_by_playbook ON reports (playbook, received_at)",
      `CREATE TABLE releases (
        version TEXT PRIMARY KEY,
        download_url TEXT NOT NULL,
        notes_en TEXT NOT NULL,
        notes_id TEXT NOT NULL,
        required INTEGER NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE admin_sessions (
        id_hash TEXT PRIMARY KEY,
        expires_at BIGINT NOT NULL
      )`,
    ],
  },
  {
    // A report of several findings counts under each of its playbooks; older reports keep counting.
    version: 2,
    statements: [
      `CREATE TABLE report_playbooks (
        report_id TEXT NOT NULL,
        playbook TEXT NOT NULL,
        received_at BIGINT NOT NULL,
        PRIMARY KEY (report_id, playbook)
      )`,
      "CREATE INDEX report_playbooks_by_playbook ON report_playbooks (playbook, received_at)",
      "CREATE INDEX report_playbooks_by_time ON report_playbooks (received_at)",
      "INSERT INTO report_playbooks (report_id, playbook, received_at) SELECT id, playbook, received_at FROM reports",
    ],
    then: linkStoredSummaries,
  },
];

/** Applies the steps this database has not had yet; completes with the versions it applied now. */
export function migrate(sql: Sql, now: number, steps: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  return sql.exclusive(async (tx) => {
    await tx.run("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)");
    const done = new Set((await tx.all<{ version: number }>("SELECT version FROM schema_migrations")).map((r) => r.version));
    const applied: number[] = [];
    for (const step of steps) {
      if (done.has(step.version)) continue;
      for (const statement of step.statements) await tx.run(statement);
      await step.then?.(tx);
      await tx.run("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)", [step.version, now]);
      applied.push(step.version);
    }
    return applied;
  });
}
