// The client's address behind a balancer: `X-Forwarded-For` is read only when the peer
// is one of the configured balancers, so a client elsewhere cannot choose its own.
import { BlockList, isIP } from 'node:net'
import type { IncomingMessage } from 'node:http'

/** Whether an address is one of the given addresses or subnets ("10.0.0.5", "10.0.1.0/24"). */
export function trustedPeers(list: readonly string[]): (addr: string | undefined) => boolean {
  if (list.length === 0) return () => false
  const blocks = new BlockList()
  for (const entry of list) {
    const [addr, bits] = entry.split('/')
    const family = isIP(addr) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) blocks.addAddress(addr, family)
    else blocks.addSubnet(addr, Number(bits), family)
  }
  return (addr) => {
    if (addr === undefined) return false
    // A dual-stack listener reports IPv4 peers as ::ffff:a.b.c.d.
    const plain = addr.startsWith('::ffff:') && isIP(addr.slice(7)) === 4 ? addr.slice(7) : addr
    const family = isIP(plain)
    return family !== 0 && blocks.check(plain, family === 6 ? 'ipv6' : 'ipv4')
  }
}

/**
 * The address of a request as Fastify's `req.ip` reads it with the same trust: from the
 * peer back along `X-Forwarded-For`, the first hop that is not a trusted balancer.
 */
export function clientAddress(req: IncomingMessage, trusted: (addr: string | undefined) => boolean): string {
  const peer = req.socket.remoteAddress ?? ''
  if (!trusted(peer)) return peer
  const header = req.headers['x-forwarded-for']
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const hops = [peer, ...text.split(',').map((x) => x.trim()).filter((x) => x !== '').reverse()]
  let i = 0
  while (i < hops.length - 1 && trusted(hops[i])) i++
  return hops[i]
}
