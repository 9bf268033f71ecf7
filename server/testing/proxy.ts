// A TCP proxy in front of the websocket port that can stop passing bytes, one way or
// both, without closing anything: a phone whose network dies silently.
import { createServer, connect, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'

export type Stopped = 'none' | 'up' | 'both'

export interface LinkProxy {
  url: string
  /** From now on, drop what the phone sends (`up`), or everything (`both`), on the links open now. */
  stop(which: Exclude<Stopped, 'none'>): void
  close(): Promise<void>
}

export async function linkProxy(targetPort: number): Promise<LinkProxy> {
  const links: { client: Socket; upstream: Socket; stopped: Stopped }[] = []
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1')
    const link = { client, upstream, stopped: 'none' as Stopped }
    links.push(link)
    client.on('data', (d) => link.stopped === 'none' && upstream.write(d))
    upstream.on('data', (d) => link.stopped !== 'both' && client.write(d))
    // While a link is stopped, an end on either side stays unseen by the other.
    client.on('close', () => link.stopped === 'none' && upstream.destroy())
    upstream.on('close', () => link.stopped === 'none' && client.destroy())
    client.on('error', () => {})
    upstream.on('error', () => {})
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop(which) {
      for (const l of links) l.stopped = which
    },
    close: async () => {
      for (const l of links) {
        l.client.destroy()
        l.upstream.destroy()
      }
      await new Promise<void>((r) => server.close(() => r()))
    },
  }
}
