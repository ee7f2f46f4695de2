// The service's data: reports, releases and admin sessions, over either driver. The only place that
// writes SQL; every value goes in as a bound parameter.
import type { Param, Sql } from "./sql";
import { migrate } from "./migrations";
import { openPostgres } from "./postgres";
import { openSqlite } from "./sqlite";

export interface ReportRow {
  id: string;
  received_at: number;
  kind: "fix" | "summary";
  playbook: string;
  outcome: string;
  server_os: string;
  panel_version: string;
  app_version: string;
  brain_version: number;
  summary: string;
  contact: string;
  device_hash: string | null;
  /** The whole report as stored, JSON. */
  body: string;
}

export interface ReportFilter {
  playbook?: string;
  app_version?: string;
  brain_version?: number;
  server_os?: string;
}

export interface Release {
  version: string;
  download_url: string;
  notes_en: string;
  notes_id: string;
  /** Apps older than this release must update. */
  required: boolean;
  created_at: number;
}

export interface Facets {
  playbooks: string[];
  app_versions: string[];
  brain_versions: number[];
  oses: string[];
}

export interface OutcomeCount {
  playbook: string;
  outcome: string;
  last7: number;
  last30: number;
}

export interface Store {
  /** The schema versions applied by this call. */
  migrate(now: number): Promise<number[]>;
  /** Stores the report and the playbooks it is about (its own one when none are given). */
  addReport(row: ReportRow, playbooks?: readonly string[]): Promise<void>;
  /** Newest first. */
  reports(filter: ReportFilter, limit: number, offset: number): Promise<ReportRow[]>;
  countReports(filter: ReportFilter): Promise<number>;
  report(id: string): Promise<ReportRow | null>;
  facets(): Promise<Facets>;
  /** Per playbook and outcome, reports received since each of the two times; a report counts under each of its playbooks. */
  outcomeCounts(since7: number, since30: number): Promise<OutcomeCount[]>;
  deleteReportsBefore(time: number): Promise<number>;
  /** False when that version is there already. */
  addRelease(release: Release): Promise<boolean>;
  releases(): Promise<Release[]>;
  addSession(idHash: string, expiresAt: number): Promise<void>;
  sessionAlive(idHash: string, now: number): Promise<boolean>;
  deleteSession(idHash: string): Promise<void>;
  deleteSessionsBefore(time: number): Promise<number>;
  close(): Promise<void>;
}

const REPORT_COLUMNS = [
  "id", "received_at", "kind", "playbook", "outcome", "server_os", "panel_version",
  "app_version", "brain_version", "summary", "contact", "device_hash", "body",
] as const;

function where(filter: ReportFilter): { clause: string; params: Param[] } {
  const parts: string[] = [];
  const params: Param[] = [];
  if (filter.playbook !== undefined) {
    // Every report about the playbook, not only those that name it first.
    parts.push("id IN (SELECT report_id FROM report_playbooks WHERE playbook = ?)");
    params.push(filter.playbook);
  }
  for (const column of ["app_version", "brain_version", "server_os"] as const) {
    const value = filter[column];
    if (value === undefined) continue;
    parts.push(`${column} = ?`);
    params.push(value);
  }
  return { clause: parts.length ? `WHERE ${parts.join(" AND ")}` : "", params };
}

type ReleaseRecord = Omit<Release, "required"> & { required: number };
const release = (r: ReleaseRecord): Release => ({ ...r, required: r.required === 1 });

export function createStore(sql: Sql): Store {
  const distinct = async <K extends string, T>(column: K): Promise<T[]> =>
    (await sql.all<Record<K, T>>(`SELECT DISTINCT ${column} FROM reports ORDER BY ${column}`)).map((r) => r[column]);

  return {
    migrate: (now) => migrate(sql, now),
    async addReport(row, playbooks = [row.playbook]) {
      // The links go first and in one statement: a report that fails to store leaves links no count
      // reads, since counts join them to their report, and a stored report always has all of its own.
      const links = [...new Set([row.playbook, ...playbooks])];
      await sql.run(
        `INSERT INTO report_playbooks (report_id, playbook, received_at) VALUES ${links.map(() => "(?, ?, ?)").join(", ")}`,
        links.flatMap((playbook) => [row.id, playbook, row.received_at]),
      );
      await sql.run(
        `INSERT INTO reports (${REPORT_COLUMNS.join(", ")}) VALUES (${REPORT_COLUMNS.map(() => "?").join(", ")})`,
        REPORT_COLUMNS.map((c) => row[c]),
      );
    },
    reports(filter, limit, offset) {
      const { clause, params } = where(filter);
      return sql.all<ReportRow>(
        `SELECT ${REPORT_COLUMNS.join(", ")} FROM reports ${clause} ORDER BY received_at DESC, id DESC LIMIT ? OFFSET ?`,
        [...params, limit, offset],
      );
    },
    async countReports(filter) {
      const { clause, params } = where(filter);
      return (await sql.all<{ n: number }>(`SELECT COUNT(*) AS n FROM reports ${clause}`, params))[0]?.n ?? 0;
    },
    async report(id) {
      return (await sql.all<ReportRow>(`SELECT ${REPORT_COLUMNS.join(", ")} FROM reports WHERE id = ?`, [id]))[0] ?? null;
    },
    async facets() {
      return {
        playbooks: (
          await sql.all<{ playbook: string }>(
            "SELECT DISTINCT l.playbook FROM report_playbooks l JOIN reports r ON r.id = l.report_id ORDER BY l.playbook",
          )
        ).map((r) => r.playbook),
        app_versions: await distinct<"app_version", string>("app_version"),
        brain_versions: await distinct<"brain_version", number>("brain_version"),
        oses: await distinct<"server_os", string>("server_os"),
      };
    },
    outcomeCounts(since7, since30) {
      return sql.all<OutcomeCount>(
        `SELECT l.playbook, r.outcome, SUM(CASE WHEN r.received_at >= ? THEN 1 ELSE 0 END) AS last7, COUNT(*) AS last30
         FROM report_playbooks l JOIN reports r ON r.id = l.report_id WHERE r.received_at >= ?
         GROUP BY l.playbook, r.outcome ORDER BY last30 DESC, last7 DESC, l.playbook, r.outcome`,
        [since7, since30],
      );
    },
    async deleteReportsBefore(time) {
      await sql.run("DELETE FROM report_playbooks WHERE received_at < ?", [time]);
      const n = await sql.run("DELETE FROM reports WHERE received_at < ?", [time]);
      if (n > 0) await sql.reclaim("reports");
      return n;
    },
    async addRelease(r) {
      const known = await sql.all("SELECT version FROM releases WHERE version = ?", [r.version]);
      if (known.length) return false;
      await sql.run(
        "INSERT INTO releases (version, download_url, notes_en, notes_id, required, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        [r.version, r.download_url, r.notes_en, r.notes_id, r.required ? 1 : 0, r.created_at],
      );
      return true;
    },
    async releases() {
      return (await sql.all<ReleaseRecord>("SELECT version, download_url, notes_en, notes_id, required, created_at FROM releases")).map(release);
    },
    async addSession(idHash, expiresAt) {
      await sql.run("INSERT INTO admin_sessions (id_hash, expires_at) VALUES (?, ?)", [idHash, expiresAt]);
    },
    async sessionAlive(idHash, now) {
      return (await sql.all("SELECT id_hash FROM admin_sessions WHERE id_hash = ? AND expires_at > ?", [idHash, now])).length > 0;
    },
    async deleteSession(idHash) {
      await sql.run("DELETE FROM admin_sessions WHERE id_hash = ?", [idHash]);
    },
    deleteSessionsBefore: (time) => sql.run("DELETE FROM admin_sessions WHERE expires_at <= ?", [time]),
    close: () => sql.close(),
  };
}

/** PostgreSQL when an address is given, else the embedded file. */
export function openStore(where: { databaseUrl: string | null; dbFile: string }): Store {
  return createStore(where.databaseUrl ? openPostgres(where.databaseUrl) : openSqlite(where.dbFile));
}
