// The embedded driver: one SQLite file, written ahead-log so that readers never wait for the writer.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { Param, Sql } from "./sql";

export function openSqlite(file: string): Sql {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    return s;
  };
  const sql: Sql = {
    all: async <T>(text: string, params: readonly Param[] = []) => prepared(text).all(...params) as T[],
    run: async (text: string, params: readonly Param[] = []) => prepared(text).run(...params).changes,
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
    close: async () => void db.close(),
  };
  return sql;
}
