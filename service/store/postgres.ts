// The driver for PostgreSQL, where several copies of the service share one database.
import pg from "pg";
import type { Param, Sql } from "./sql";

/** Any fixed number: copies that migrate at the same time take turns on it. */
const MIGRATION_LOCK = 7_303_830;

const INT8 = 20;
const NUMERIC = 1700;
// Counts and times here stay far below 2^53, so numbers are numbers, not text.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** "?" placeholders to "$1", "$2", … ; the statements are our own and hold no literal "?". */
const numbered = (sql: string): string => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

function over(client: pg.Pool | pg.PoolClient, exclusive: Sql["exclusive"], close: Sql["close"]): Sql {
  return {
    // Deleted rows stay in the table as dead versions until vacuumed. Vacuum makes their space reusable
    // by new rows but does not zero it, and the write-ahead log, archives and replicas keep their own
    // copies: only what the database's storage and backups promise erases them for good.
    reclaim: async (table: string) => void (await client.query(`VACUUM ${table}`)),
    all: async <T>(text: string, params: readonly Param[] = []) =>
      (await client.query(numbered(text), params as Param[])).rows as T[],
    run: async (text: string, params: readonly Param[] = []) => (await client.query(numbered(text), params as Param[])).rowCount ?? 0,
    exclusive,
    close,
  };
}

export function openPostgres(url: string): Sql {
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  // An idle connection that the server drops must not bring the service down with it.
  pool.on("error", () => undefined);
  const close = () => pool.end();
  const exclusive: Sql["exclusive"] = async (work) => {
    const client = await pool.connect();
    const nested: Sql["exclusive"] = () => Promise.reject(new Error("already in an exclusive section"));
    try {
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      const result = await work(over(client, nested, close));
      await client.query("COMMIT");
      return result;
    } catch (e) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  };
  return over(pool, exclusive, close);
}
