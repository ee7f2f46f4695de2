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
