// The bare relay with a bus: a peer signed in on another relay gets its messages through
// Redis, as the nodes will deliver across. Presence is a set of relays per user
// (`pres:<user>`), each relay listens on its own channel (`n:<relay>`), and one script
// call looks the peer up and publishes to each of its relays.
//
//   tsx scripts/bench/bus-relay.ts <redis url> <relay id> <key prefix>
import type { AddressInfo } from 'node:net'
import { Redis } from 'ioredis'
import { WebSocketServer, type WebSocket } from 'ws'

const [url, relay, prefix = ''] = process.argv.slice(2)
if (!url || !relay) throw new Error('usage: bus-relay.ts <redis url> <relay id> [key prefix]')

// One connection publishes (commands of one tick go out in one write), one listens.
const pub = new Redis(url, { enableAutoPipelining: true }) as Redis & { route(key: string, channels: string, frame: string): Promise<number> }
const sub = new Redis(url)
pub.defineCommand('route', {
  numberOfKeys: 1,
  lua: `local relays = redis.call('SMEMBERS', KEYS[1])
for _, r in ipairs(relays) do redis.call('PUBLISH', ARGV[1] .. r, ARGV[2]) end
return #relays`,
})
const presence = (id: number) => `${prefix}pres:${id}`
const channels = `${prefix}n:`
await sub.subscribe(channels + relay)

const byId = new Map<number, WebSocket>()
// A message from another relay: "<user> <frame>".
sub.on('messageBuffer', (_channel: Buffer, m: Buffer) => {
  const space = m.indexOf(32)
  byId.get(Number(m.toString('latin1', 0, space)))?.send(m.subarray(space + 1), { binary: false })
})

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
wss.on('connection', (ws) => {
  let me = 0
  ws.on('close', () => {
    if (me && byId.get(me) === ws) {
      byId.delete(me)
      void pub.srem(presence(me), relay)
    }
  })
  ws.on('message', (data) => {
    let f: Record<string, unknown>
    try {
      f = JSON.parse(String(data)) as Record<string, unknown>
    } catch {
      return
    }
    if (f.type === 998) return ws.send('{"type":999}')
    if (f.type === 200) {
      me = Number(f.client_id)
      byId.set(me, ws)
      // Present before the 100: a peer may write the moment it has it.
      return void pub.sadd(presence(me), relay).then(() => ws.send('{"type":100,"list":{},"chats":{}}'))
    }
    if (f.type === 202) {
      const { token: _token, ...rest } = f
      const out = JSON.stringify({ ...rest, type: 102 })
      const to = Number(f.c_client_id)
      const local = byId.get(to)
      if (local) local.send(out)
      else void pub.route(presence(to), channels, `${to} ${out}`)
      ws.send(out)
    }
  })
})
wss.on('listening', () => console.log(`bus relay on ${(wss.address() as AddressInfo).port}`))
