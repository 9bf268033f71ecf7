/** Where the bus and the leader report what went wrong (the server's logger fits). */
export interface ClusterLog {
  warn(o: object, msg?: string): void
  error(o: object, msg?: string): void
}

export const QUIET: ClusterLog = { warn: () => {}, error: () => {} }
