// One running service: the schema brought up to date, old reports swept, the routes listening.
import { resolve } from "node:path";
import { buildService } from "./app";
import { hashKey } from "./hash-key";
import { keepSweeping } from "./retention";
import type { Settings } from "./settings";
import { openStore } from "./store/store";

export interface RunningService {
  /** "http://127.0.0.1:8787" */
  address: string;
  /** Which database, said for people. */
  database: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  log: (line: string) => void;
  /** Take any free port when the set one is in use, instead of failing. */
  anyPortIfTaken?: boolean;
}

/** Which database, said for people. */
export const databaseName = (s: Settings): string => (s.databaseUrl ? "PostgreSQL" : `SQLite at ${resolve(s.dbFile)}`);

export async function serveService(settings: Settings, o: ServeOptions): Promise<RunningService> {
  const store = openStore(settings);
  const database = databaseName(settings);
  try {
    const key = hashKey(settings);
    const applied = await store.migrate(Date.now());
    if (applied.length) o.log(`applied schema version(s) ${applied.join(", ")} on ${database}`);
    const app = buildService({ settings, store, hashKey: key, log: o.log });
    let address: string;
    try {
      address = await app.listen({ host: settings.host, port: settings.port });
    } catch (e) {
      if (!o.anyPortIfTaken || (e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
      address = await app.listen({ host: settings.host, port: 0 });
    }
    const stopSweeping = keepSweeping(store, settings.retentionDays, Date.now, o.log);
    return {
      address,
      database,
      close: async () => {
        stopSweeping();
        await app.close();
        await store.close();
      },
    };
  } catch (e) {
    await store.close();
    throw e;
  }
}
