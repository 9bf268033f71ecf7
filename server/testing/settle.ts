// The servers of this test process, so that a test link can wait until they are idle.
const servers = new Set<{ readonly busy: boolean }>()

export function watchServer(hub: { readonly busy: boolean }): () => void {
  servers.add(hub)
  return () => servers.delete(hub)
}

/** Whether a server of this process is still answering frames or writing. */
export function serversBusy(): boolean {
  for (const s of servers) if (s.busy) return true
  return false
}
