// One worker's share of the open-loop benchmarks' clients: each signs in and sends the
// app's keep-alive every 2000 ms; on "go" the worker sends its share of the offered
// rate on a fixed schedule, whatever the echoes do, and times each echo from the moment
// its message was due.
//
// With `relinkUrl`, a client whose socket closes signs in again there at once and, as the
// app does, sends again (same `unique`) every message of its not yet echoed, including
// those that fell due while it had no socket. With `track`, each client also notes the
// peer's messages it received (live or in a 103 replay), so that losses can be counted.
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'
import { signIn } from './sign-in'

interface Client {
  id: number
  token: string
  userName: string
  peer: number
}

const { url, clients, perSecond, warmupMs, measureMs, tag, relinkUrl, track, settleMs, receiptMs } = workerData as {
  url: string
  clients: Client[]
  perSecond: number
  warmupMs: number
  measureMs: number
  tag: string
  relinkUrl?: string
  track?: boolean
  /** How long to wait after the last message for the echoes still missing (1000 ms by default). */
  settleMs?: number
  /** With `track`, how long after that to wait for the peers' last messages (1000 ms by default). */
  receiptMs?: number
}

/** A client's relink: when its socket closed, when the new one had its 100, and when its peer's next message came (Date.now()). */
export interface Relink {
  id: number
  closedAt: number
  linkedAt: number
  receivingAt: number
}

interface Phone {
  c: Client
  ws: WebSocket
  linked: boolean
  /** Messages not yet echoed, in the order they were due: unique → frame. */
  unechoed: Map<string, string>
  got: Set<string>
  relink?: Relink
}

/** Due times of messages in flight, by unique; only those due in the measured window are timed. */
const due = new Map<string, number>()
const latencies: number[] = []
/** The second of the measured window each latency's message was due in. */
const seconds: number[] = []
const relinks: Relink[] = []
let echoes = 0
let start = 0
let closes = 0
/** Why the sockets closed: how many with each close code. */
const closeCodes: Record<number, number> = {}

function onFrame(p: Phone, data: WebSocket.RawData): void {
  const f = JSON.parse(String(data)) as { type: number; client_id?: number; unique?: string; content?: unknown }
  const heard = (m: { client_id?: number; unique?: string }) => {
    if (m.client_id === p.c.peer && typeof m.unique === 'string') {
      if (track) p.got.add(m.unique)
      if (p.relink && !p.relink.receivingAt && p.relink.linkedAt) p.relink.receivingAt = Date.now()
    }
  }
  if (f.type === 103 && Array.isArray(f.content)) for (const m of f.content as { client_id?: number; unique?: string }[]) heard(m)
  else heard(f)
  if (f.client_id !== p.c.id || typeof f.unique !== 'string') return
  p.unechoed.delete(f.unique)
  const at = due.get(f.unique)
  if (at === undefined) return
  due.delete(f.unique)
  echoes++
  if (at >= 0) {
    latencies.push(performance.now() - at)
    seconds.push(Math.floor((at - start - warmupMs) / 1000))
  }
}

function attach(p: Phone): void {
  p.ws.on('message', (data) => onFrame(p, data))
  p.ws.once('close', (code) => {
    // A socket that closes before its 100 is the relink's own to retry.
    if (!p.linked) return
    p.linked = false
    closes++
    closeCodes[code] = (closeCodes[code] ?? 0) + 1
    if (relinkUrl && !stopping) void relink(p)
  })
}

/** Signs in again on the other node, with the frame handler in place before the 200 (a replay may follow the 100 at once). */
async function relink(p: Phone): Promise<void> {
  const r: Relink = { id: p.c.id, closedAt: Date.now(), linkedAt: 0, receivingAt: 0 }
  p.relink = r
  relinks.push(r)
  for (;;) {
    try {
      const ws = new WebSocket(relinkUrl!, { perMessageDeflate: false })
      await new Promise<void>((resolve, reject) => {
        ws.once('error', reject)
        ws.once('close', reject)
        ws.once('open', () => {
          ws.once('message', () => resolve())
          p.ws = ws
          attach(p)
          ws.send(JSON.stringify({ token: p.c.token, type: 200, client_id: p.c.id, user_name: p.c.userName, password: '' }))
        })
      })
      r.linkedAt = Date.now()
      p.linked = true
      for (const frame of p.unechoed.values()) ws.send(frame)
      return
    } catch {
      await new Promise((res) => setTimeout(res, 200))
    }
  }
}

let stopping = false
const phones: Phone[] = (await signIn(url, clients)).map(({ c, ws }) => ({ c, ws, linked: true, unechoed: new Map(), got: new Set() }))
for (const p of phones) attach(p)

// The keep-alives of phones that linked at different moments.
const keepAlives: NodeJS.Timeout[] = []
for (const p of phones) {
  keepAlives.push(
    setTimeout(() => {
      keepAlives.push(setInterval(() => p.linked && p.ws.readyState === WebSocket.OPEN && p.ws.send('{"type":998}'), 2000))
    }, Math.random() * 2000),
  )
}
parentPort!.postMessage({ ready: true })

await new Promise<void>((r) => parentPort!.once('message', () => r()))
start = performance.now()
const total = Math.round((perSecond * (warmupMs + measureMs)) / 1000)
/** Messages in flight when the measured window opened and when it closed. */
const inFlight = { from: -1, to: -1 }
let sent = 0
await new Promise<void>((resolve) => {
  const tick = () => {
    const now = performance.now()
    if (inFlight.from < 0 && now - start >= warmupMs) inFlight.from = due.size
    // Every message due by now goes out now, in turn from the clients.
    while (sent < total && start + (sent * 1000) / perSecond <= now) {
      const at = start + (sent * 1000) / perSecond
      const p = phones[sent % phones.length]
      const unique = `${tag}x${sent}x${p.c.id}`
      // Messages of the warm-up are echoed but not timed.
      due.set(unique, at - start < warmupMs ? -1 : at)
      const frame = JSON.stringify({ unique, content: '你好，这是第' + sent + '条消息', index: 'text', status: 1, client_id: p.c.id, c_client_id: p.c.peer, chat_id: 0, date: Date.now() / 1000, type: 202, token: p.c.token })
      p.unechoed.set(unique, frame)
      if (p.linked) p.ws.send(frame)
      sent++
    }
    // A timer, not a busy loop: echoes are read while the schedule waits.
    if (sent < total) setTimeout(tick, 0)
    else resolve()
  }
  tick()
})
inFlight.to = due.size
// What has not come back `settleMs` after the last message is counted as missing.
const until = performance.now() + (settleMs ?? 1000)
while (due.size > 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 10))
// The peers' last messages may still be on their way.
if (track) await new Promise((r) => setTimeout(r, receiptMs ?? 1000))
stopping = true
for (const t of keepAlives) clearTimeout(t)
const sentTo = track ? Object.fromEntries(phones.map((p) => [p.c.peer, sentUniques(p.c.id)])) : undefined
const got = track ? Object.fromEntries(phones.map((p) => [p.c.id, [...p.got]])) : undefined
parentPort!.postMessage({ latencies, seconds, sent, echoes, missing: due.size, inFlight, closes, closeCodes, relinks, sentTo, got })
for (const p of phones) p.ws.terminate()

/** The uniques a client was given to send (whether or not they were echoed). */
function sentUniques(id: number): string[] {
  const out: string[] = []
  for (let k = phones.findIndex((p) => p.c.id === id); k < sent; k += phones.length) out.push(`${tag}x${k}x${id}`)
  return out
}
