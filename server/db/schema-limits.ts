// Tables of the write limits, merged into the Database type.
export interface WriteCountsTable {
  member_id: number
  /** what is counted and over which window, e.g. "post/burst", "post/day", "evaluation@12/day", "upload-bytes/day" */
  kind: string
  /** epoch milliseconds the window began and ends */
  window_start: number
  ends_at: number
  /** writes, or bytes, counted in the window */
  used: number
}

declare module './schema' {
  interface Database {
    write_counts: WriteCountsTable
  }
}
