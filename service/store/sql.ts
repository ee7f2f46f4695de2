// The little a store needs of a database: queries with bound parameters and one exclusive section for
// migrations. SQL is written once, with "?" placeholders, for both drivers.

export type Param = string | number | null;

export interface Sql {
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** Runs a statement; completes with the number of rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Runs `work` in one transaction that no other copy of the service runs at the same time. */
  exclusive<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /** After rows of the table were deleted: gives their space back and overwrites what the database can. */
  reclaim(table: string): Promise<void>;
  close(): Promise<void>;
}

/** The database cannot be reached or is busy for now: the request may be tried again later. */
export class StoreUnavailable extends Error {
  constructor(cause: unknown) {
    super(`the database is not available: ${(cause as Error)?.message ?? String(cause)}`, { cause });
    this.name = "StoreUnavailable";
  }
}

/** Runs `work`, turning the errors that `isOutage` knows into StoreUnavailable. */
export async function outagesAsUnavailable<T>(isOutage: (e: unknown) => boolean, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw isOutage(e) && !(e instanceof StoreUnavailable) ? new StoreUnavailable(e) : e;
  }
}
