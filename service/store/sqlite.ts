// The embedded driver: one SQLite file, written ahead-log so that readers never wait for the writer. The
// file holds contacts and reports, so it is its owner's alone, like the hash key beside it, and what is
// deleted is overwritten rather than left in free space for anyone with the file to read.
import Database from "better-sqlite3";
import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { outagesAsUnavailable, type Param, type Sql } from "./sql";

const OWNER_ONLY = 0o600;

/** The file and its companions, however an older version left their modes. */
function ownerOnly(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, OWNER_ONLY);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
  }
}

/** Another process holds the file past the busy time-out: worth trying again, unlike a broken statement. */
const isBusy = (e: unknown): boolean => /^SQLITE_(BUSY|LOCKED)/.test(String((e as { code?: unknown } | null)?.code ?? ""));

export function openSqlite(file: string): Sql {
  const onDisk = file !== ":memory:";
  if (onDisk) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // Made before SQLite opens it, so it is never readable by others, even for a moment; SQLite gives
    // the log and index files the database file's mode.
    closeSync(openSync(file, "a", OWNER_ONLY));
    ownerOnly(file);
  }
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.pragma("secure_delete = ON");
  if (onDisk) ownerOnly(file);
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    return s;
  };
  const sql: Sql = {
    all: <T>(text: string, params: readonly Param[] = []) => outagesAsUnavailable(isBusy, async () => prepared(text).all(...params) as T[]),
    run: (text: string, params: readonly Param[] = []) => outagesAsUnavailable(isBusy, async () => prepared(text).run(...params).changes),
    async exclusive(work) {
      // Statements of one connection run in order; nothing else runs while migrations do (start-up only).
      db.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(sql);
        db.exec("COMMIT");
        return result;
      } catch (e) {
        db.exec("ROLLBACK");
        throw e;
      }
    },
    // Deleted rows are zeroed in their pages (secure_delete); the log still holds the pages as they were
    // until it is checkpointed and cut to nothing.
    reclaim: async () => void db.pragma("wal_checkpoint(TRUNCATE)"),
    close: async () => void db.close(),
  };
  return sql;
}
