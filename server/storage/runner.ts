// The three calls a subject's statements need from an engine's connection or
// transaction; the statements themselves are written once, with `?`
// placeholders that the PostgreSQL driver numbers.

export interface SqlRunner {
  get<T>(sql: string, params: unknown[]): Promise<T | undefined>
  all<T>(sql: string, params: unknown[]): Promise<T[]>
  /** As `all`, each row an array of its columns in the statement's order: no object per row to build and drop. */
  values<T extends unknown[]>(sql: string, params: unknown[]): Promise<T[]>
  /** Resolves to the number of rows the statement changed. */
  run(sql: string, params: unknown[]): Promise<number>
}
