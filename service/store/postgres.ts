// The driver for PostgreSQL, where several copies of the service share one database.
import pg from "pg";
import { outagesAsUnavailable, type Param, type Sql } from "./sql";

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

/** Errors of the connection rather than of the statement: the network's, and SQLSTATE 08 (connection), 53300 (too many connections), 57P0x (shut down, starting). */
const NETWORK_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "ENOTFOUND", "EAI_AGAIN", "EPIPE"]);
const SQLSTATES = /^(08...|53300|57P0[1-3])$/;
const CONNECTION_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect)/;

export function isOutage(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === "string" && (NETWORK_CODES.has(code) || SQLSTATES.test(code))) return true;
  return typeof message === "string" && CONNECTION_MESSAGES.test(message);
}

const guarded = <T>(work: () => Promise<T>) => outagesAsUnavailable(isOutage, work);

function over(client: pg.Pool | pg.PoolClient, exclusive: Sql["exclusive"], close: Sql["close"]): Sql {
  return {
    // Deleted rows stay in the table as dead versions until vacuumed. Vacuum makes their space reusable
    // by new rows but does not zero it, and the write-ahead log, archives and replicas keep their own
    // copies: only what the database's storage and backups promise erases them for good.
    reclaim: (table: string) => guarded(async () => void (await client.query(`VACUUM ${table}`))),
    all: <T>(text: string, params: readonly Param[] = []) =>
      guarded(async () => (await client.query(numbered(text), params as Param[])).rows as T[]),
    run: (text: string, params: readonly Param[] = []) => guarded(async () => (await client.query(numbered(text), params as Param[])).rowCount ?? 0),
    exclusive,
    close,
  };
}

export function openPostgres(url: string): Sql {
  // A database that does not answer is an outage to report, not a request to hold open.
  const pool = new pg.Pool({ connectionString: url, types, max: 10, connectionTimeoutMillis: 5000 });
  // An idle connection that the server drops must not bring the service down with it.
  pool.on("error", () => undefined);
  const close = () => pool.end();
  const exclusive: Sql["exclusive"] = async (work) => {
    const client = await guarded(() => pool.connect());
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
