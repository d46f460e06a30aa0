/** What a statement takes and gives: its values, its parameters (by position or by name) and its rows. */
export type SqlValue = string | number | bigint | null | Buffer
export type Params = SqlValue[] | Record<string, SqlValue>
export type Row = Record<string, unknown>
