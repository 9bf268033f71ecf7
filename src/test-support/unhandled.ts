// The test DOM leaves Node's process untyped.
const env = globalThis as unknown as { process: { on(e: string, f: (r: unknown) => void): void; off(e: string, f: (r: unknown) => void): void } }

/** Runs `act`, lets one more turn pass, and gives every promise rejection that nothing handled meanwhile. */
export async function unhandledDuring(act: () => Promise<void>): Promise<unknown[]> {
  const unhandled: unknown[] = []
  const note = (r: unknown) => { unhandled.push(r) }
  env.process.on('unhandledRejection', note)
  try {
    await act()
    await new Promise((r) => setTimeout(r, 0))
  } finally {
    env.process.off('unhandledRejection', note)
  }
  return unhandled
}
