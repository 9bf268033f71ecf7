// The bus of a deployment of several nodes, over Redis (kept without persistence: nothing
// in it is a record). Keys, all behind the bus's prefix:
//   node:<id>       this node's heartbeat, renewed every 2 s, gone 6 s after the node
//   pres:<user>     the nodes holding a signed-in socket of the user
//   nodeusers:<id>  the users of a node, so its entries can be taken back after it died
//   nodes           the nodes that have written presence, for that clean-up
// and one channel per node, n:<id>, which only that node listens on. A push whose users
// only this node holds (as far as it has been told) does not go through Redis at all.
//
// A push is a fast copy: every frame that must arrive is a queue row already. So when
// Redis cannot be reached, pushes, look-ups and presence writes give up after a short
// time instead of waiting, and once it is back the node writes its presence again,
// listens again, and tells the hub (`onResync`) to send its users the rows they missed.
import { randomBytes } from 'node:crypto'
import { Redis, type RedisOptions } from 'ioredis'
import type { OutFrame, UserId } from '../store/types'
import { QUIET, type ClusterLog } from './log'
import type { Bus, Job, PushBatch, PushItem } from './types'

export interface RedisBusOptions {
  url: string
  /** This node's id (letters, digits, `._:-`); a random one when not given. */
  node?: string
  /** Put before every key and channel, so that several deployments (or test files) share one Redis. */
  prefix?: string
  heartbeatMs?: number
  heartbeatTtlMs?: number
  /** The longest a push, a look-up or a presence write waits on Redis before giving up. */
  commandTimeoutMs?: number
  /** How long `start` waits for Redis before it fails. */
  startTimeoutMs?: number
  log?: ClusterLog
}

const DONE: Promise<void> = Promise.resolve()
const LISTS: OutFrame = { type: 100 }
/** Users per script call when the whole presence of a node is written again. */
const PRESENCE_CHUNK = 1000

// The start of a script whose ARGV begin with this node and the prefix: \`live(key)\`, the
// nodes in a presence set other than this one whose heartbeat is there (each looked up once).
const LIVE = `
local me, prefix = ARGV[1], ARGV[2]
local alive = {}
local function live(key)
  local t = {}
  for _, n in ipairs(redis.call('SMEMBERS', key)) do
    if n ~= me then
      local a = alive[n]
      if a == nil then
        a = redis.call('EXISTS', prefix .. 'node:' .. n) == 1
        alive[n] = a
      end
      if a then t[#t + 1] = n end
    end
  end
  return t
end
`

// ARGV: this node, the prefix, the users of the pushes (their ids, joined by commas), five
// numbers per item (joined by commas): its user's and its frame's place (1-based; frame 0 =
// a lists intent), its row, its keyed group (0 = none) and its batch (1-based, in push
// order); then the frames' texts. The numbers travel as two arguments, not one each: the
// client's cost is per argument. One publish per live node other than this one, carrying
// that node's items in push order and only the frames they use:
//   {"i":[[user,frame,row,group,batch],...],"l":[byte length of each frame]}\n<frame texts>
const ROUTE = `${LIVE}
local users, nums = {}, {}
for u in string.gmatch(ARGV[3], '%d+') do users[#users + 1] = u end
for x in string.gmatch(ARGV[4], '%d+') do nums[#nums + 1] = x end
local targets = {}
for i = 1, #users do targets[i] = live(prefix .. 'pres:' .. users[i]) end
local order, per = {}, {}
for o = 1, #nums, 5 do
  local u = tonumber(nums[o])
  local t = targets[u]
  if #t > 0 then
    local f = tonumber(nums[o + 1])
    local tail = ',' .. nums[o + 2] .. ',' .. nums[o + 3] .. ',' .. nums[o + 4] .. ']'
    for _, n in ipairs(t) do
      local p = per[n]
      if p == nil then
        p = { items = {}, map = {}, texts = {}, lens = {} }
        per[n] = p
        order[#order + 1] = n
      end
      local g = 0
      if f > 0 then
        g = p.map[f]
        if g == nil then
          local text = ARGV[4 + f]
          p.texts[#p.texts + 1] = text
          p.lens[#p.lens + 1] = #text
          g = #p.texts
          p.map[f] = g
        end
      end
      p.items[#p.items + 1] = '[' .. users[u] .. ',' .. g .. tail
    end
  end
end
for _, n in ipairs(order) do
  local p = per[n]
  redis.call('PUBLISH', prefix .. 'n:' .. n,
    '{"i":[' .. table.concat(p.items, ',') .. '],"l":[' .. table.concat(p.lens, ',') .. ']}\\n' .. table.concat(p.texts))
end
return #order
`

// KEYS: pres:<user> of each user asked. ARGV: this node, the prefix. 1 for a user with a
// socket on a live node other than this one (this node answers for itself).
const PRESENT = `${LIVE}
local out = {}
for i = 1, #KEYS do out[i] = #live(KEYS[i]) > 0 and 1 or 0 end
return out
`

// After \`live\`: \`shared(user)\` notes the live nodes other than this one that hold the user
// too; \`notify(token)\` tells each of them which of its users this node holds now
// ("P<node> <token> <user>,<user>...", answered "A<token> <node>") and returns those nodes
// (count first), then the users shared.
const NOTIFY = `
local notices, norder, sharedUsers = {}, {}, {}
local function shared(u)
  local t = live(prefix .. 'pres:' .. u)
  if #t > 0 then sharedUsers[#sharedUsers + 1] = u end
  for _, n in ipairs(t) do
    local l = notices[n]
    if l == nil then
      l = {}
      notices[n] = l
      norder[#norder + 1] = n
    end
    l[#l + 1] = u
  end
end
local function notify(token)
  local out = { #norder }
  for _, n in ipairs(norder) do
    redis.call('PUBLISH', prefix .. 'n:' .. n, 'P' .. me .. ' ' .. token .. ' ' .. table.concat(notices[n], ','))
    out[#out + 1] = n
  end
  for _, u in ipairs(sharedUsers) do out[#out + 1] = u end
  return out
end
`

// KEYS: node:<id>, nodeusers:<id>, nodes. ARGV: the node, the prefix, the heartbeat's TTL,
// 1 to first take back all the node's presence, the notice's token, then users to add.
// The whole presence of a node is written in calls of this, the first one resetting it.
const PRESENCE = `${LIVE}${NOTIFY}
if ARGV[4] == '1' then
  for _, u in ipairs(redis.call('SMEMBERS', KEYS[2])) do redis.call('SREM', prefix .. 'pres:' .. u, me) end
  redis.call('DEL', KEYS[2])
end
for i = 6, #ARGV do
  redis.call('SADD', prefix .. 'pres:' .. ARGV[i], me)
  redis.call('SADD', KEYS[2], ARGV[i])
  shared(ARGV[i])
end
redis.call('SET', KEYS[1], '1', 'PX', ARGV[3])
redis.call('SADD', KEYS[3], me)
return notify(ARGV[5])
`

// KEYS: pres:<user>, nodeusers:<id>. ARGV: the node, the prefix, the notice's token, the user.
const JOIN = `${LIVE}${NOTIFY}
redis.call('SADD', KEYS[1], me)
redis.call('SADD', KEYS[2], ARGV[4])
shared(ARGV[4])
return notify(ARGV[3])
`

// KEYS: nodes. ARGV: the prefix, and a node to take back whatever its heartbeat says
// (one leaving), or none for every node whose heartbeat is gone. Returns those nodes.
const FORGET = `
local prefix = ARGV[1]
local gone = {}
local list = redis.call('SMEMBERS', KEYS[1])
if ARGV[2] then list = { ARGV[2] } end
for _, n in ipairs(list) do
  if ARGV[2] or redis.call('EXISTS', prefix .. 'node:' .. n) == 0 then
    local key = prefix .. 'nodeusers:' .. n
    for _, u in ipairs(redis.call('SMEMBERS', key)) do redis.call('SREM', prefix .. 'pres:' .. u, n) end
    redis.call('DEL', key, prefix .. 'node:' .. n)
    redis.call('SREM', KEYS[1], n)
    gone[#gone + 1] = n
  end
end
return gone
`

// KEYS: nodes. ARGV: this node, the prefix, the notice. Publishes the notice to every other
// node whose heartbeat is there.
const TELL = `
local me, prefix, n = ARGV[1], ARGV[2], 0
for _, node in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if node ~= me and redis.call('EXISTS', prefix .. 'node:' .. node) == 1 then
    redis.call('PUBLISH', prefix .. 'n:' .. node, ARGV[3])
    n = n + 1
  end
end
return n
`

/**
 * Sent by a node back from pushes it could not send: the others read their users' rows
 * again, since their own catch-up may have come before those rows were written.
 */
const CATCH_UP_TEXT = 'catch-up'
const CATCH_UP = Buffer.from(CATCH_UP_TEXT)

type Arg = string | number
interface BusCommands {
  route(...args: Arg[]): Promise<number>
  present(...args: Arg[]): Promise<number[]>
  presence(...args: Arg[]): Promise<Arg[]>
  join(...args: Arg[]): Promise<Arg[]>
  forget(...args: Arg[]): Promise<string[]>
  tell(...args: Arg[]): Promise<number>
}
type Commands = Redis & BusCommands

/**
 * Undoes the layout of the route script: the batches one node receives, in push order.
 * A frame's object is parsed only if asked for: the hub writes the text as it came.
 */
export function decodePush(payload: Buffer): PushBatch[] {
  const nl = payload.indexOf(10)
  if (nl < 0) throw new Error('a push without its frames')
  const head = JSON.parse(payload.toString('utf8', 0, nl)) as { i: [number, number, number, number, number][]; l: number[] }
  const frames: Frame[] = []
  let at = nl + 1
  for (const len of head.l) {
    frames.push(new Frame(payload.subarray(at, at + len)))
    at += len
  }
  if (at !== payload.length) throw new Error('a push whose frames do not add up')
  const out: PushBatch[] = []
  let batch: PushBatch | null = null
  let last = -1
  for (const [to, f, row, group, n] of head.i) {
    if (n !== last || !batch) {
      out.push((batch = { items: [], remote: true }))
      last = n
    }
    let it: PushItem
    if (f === 0) it = { to, frame: LISTS, lists: true }
    else {
      const fr = frames[f - 1]
      it = {
        to,
        get frame() {
          return fr.frame()
        },
        get text() {
          return fr.text()
        },
        bytes: fr.bytes,
      }
      if (row) it.row = row
      if (group) it.keyedGroup = group
    }
    batch.items.push(it)
  }
  return out
}

/** A frame's text from another node, and its object once someone asks (one per frame). */
/** A frame as pushed: its bytes are written as they came; its text and object are made only where needed. */
class Frame {
  private parsed: OutFrame | undefined
  private decoded: string | undefined
  constructor(readonly bytes: Buffer) {}
  text(): string {
    return (this.decoded ??= this.bytes.toString('utf8'))
  }
  frame(): OutFrame {
    return (this.parsed ??= JSON.parse(this.text()) as OutFrame)
  }
}

/** The pushes of one event-loop turn, made into one route call. */
interface Outgoing {
  users: UserId[]
  userAt: Map<UserId, number>
  texts: string[]
  textAt: Map<string | OutFrame, number>
  tuples: Arg[]
  batches: number
  done: Promise<void>
  resolve: () => void
  reject: (err: unknown) => void
}

/** Items per route call at most: a turn with more makes several calls, in order. */
const ROUTE_ITEMS = 2000

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref())

/**
 * Presence in Redis per node, one channel per node, and one script call per push that
 * looks the recipients up and publishes once to each node holding some of them.
 *
 * `register` is said for each socket of a user, `unregister` once the node holds none:
 * the node's own set of users is the truth, Redis a copy of it written again whenever it
 * may have been lost (a Redis restart, a dropped connection, a heartbeat found gone, a
 * write that failed). What this node's own sockets get never goes through Redis.
 */
export class RedisBus implements Bus {
  readonly node: string
  /**
   * Route calls (one per turn with pushes for other nodes), payloads published (one per
   * call and target node), pushes whose other nodes were not tried (Redis away), resyncs.
   */
  readonly stats = { routes: 0, published: 0, skipped: 0, resyncs: 0 }
  private readonly prefix: string
  private readonly cmd: Commands
  private readonly sub: Redis
  private readonly local = new Set<UserId>()
  /**
   * Users of this node that no other node holds, as far as this node knows: their pushes
   * skip Redis. A node that takes such a user on tells this one, and waits for its answer
   * before its login reads the queue, so what this node pushes after that goes via Redis.
   */
  private readonly solo = new Set<UserId>()
  /** When another node last said it holds each user, on the clock of `epoch`. */
  private readonly noticed = new Map<UserId, number>()
  /** Counts presence writes and notices, to tell which came first. */
  private epoch = 0
  /** What this node knew of others before this may be wrong (a notice may have been lost). */
  private resetAt = 0
  private notices = 0
  /** Notices of this node waiting for the other nodes' answers. */
  private readonly acks = new Map<string, { left: Set<string>; done: () => void }>()
  private readonly timeoutMs: number
  /** A user's presence being written: a second socket's login waits for the same write. */
  private writing = new Map<UserId, Promise<void>>()
  private pushFns: ((batch: PushBatch) => void)[] = []
  /** This turn's pushes to other nodes, sent as one route call once the turn ends. */
  private outgoing: Outgoing | null = null
  private resyncFns: (() => void)[] = []
  private subscribed = false
  private whenListening: (() => void)[] = []
  private started = false
  private closed = false
  /** Redis may be missing some of this node's presence, or pushes to it were not heard. */
  private stale = false
  private resyncing: Promise<void> | null = null
  /** Pushes to other nodes were given up since the last resync. */
  private unsent = false
  private heartbeat: NodeJS.Timeout | null = null
  private readonly log: ClusterLog
  private readonly ttlMs: number
  private readonly keys: { node: string; users: string; nodes: string; channel: string }
  private complained = false

  /** Connects, listens on the node's channel and writes its heartbeat; fails if Redis cannot be had in time. */
  static async start(o: RedisBusOptions): Promise<RedisBus> {
    const bus = new RedisBus(o)
    try {
      await bus.begin(o.startTimeoutMs ?? 10_000, o.heartbeatMs ?? 2000)
    } catch (err) {
      await bus.close()
      throw err
    }
    return bus
  }

  private constructor(o: RedisBusOptions) {
    this.node = o.node ?? randomBytes(4).toString('hex')
    if (!/^[A-Za-z0-9._:-]{1,64}$/.test(this.node)) throw new Error(`a node id of letters, digits and ._:- is needed, not ${JSON.stringify(this.node)}`)
    this.prefix = o.prefix ?? ''
    this.ttlMs = o.heartbeatTtlMs ?? 6000
    this.timeoutMs = o.commandTimeoutMs ?? 1000
    this.log = o.log ?? QUIET
    const p = this.prefix
    this.keys = { node: `${p}node:${this.node}`, users: `${p}nodeusers:${this.node}`, nodes: `${p}nodes`, channel: `${p}n:${this.node}` }
    const common: RedisOptions = {
      // Back within a second of Redis: pushes flow again soon after a restart.
      retryStrategy: (times) => Math.min(times * 100, 1000),
      // Nothing waits for a connection: what cannot be sent now is covered by the rows.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResendUnfulfilledCommands: false,
      lazyConnect: true,
    }
    // One connection carries every push, so each node's channel gets them in push order.
    this.cmd = new Redis(o.url, {
      ...common,
      connectionName: `parlune:${this.prefix}${this.node}`,
      commandTimeout: this.timeoutMs,
      enableAutoPipelining: true,
    }) as Commands
    this.sub = new Redis(o.url, { ...common, connectionName: `parlune:${this.prefix}${this.node}:sub`, autoResubscribe: false })
    this.cmd.defineCommand('route', { numberOfKeys: 0, lua: ROUTE })
    this.cmd.defineCommand('present', { lua: PRESENT })
    this.cmd.defineCommand('presence', { numberOfKeys: 3, lua: PRESENCE })
    this.cmd.defineCommand('join', { numberOfKeys: 2, lua: JOIN })
    this.cmd.defineCommand('forget', { numberOfKeys: 1, lua: FORGET })
    this.cmd.defineCommand('tell', { numberOfKeys: 1, lua: TELL })
    for (const c of [this.cmd, this.sub]) c.on('error', (err: Error) => this.complain(err))
    this.cmd.on('ready', () => this.reconnected())
    this.sub.on('ready', () => void this.listen())
    this.sub.on('close', () => {
      this.subscribed = false
      this.forgetSolo()
      if (this.started) this.stale = true
    })
    this.sub.on('messageBuffer', (_channel: Buffer, payload: Buffer) => {
      if (payload[0] === 0x50) this.noticeTaken(payload.toString())
      else if (payload[0] === 0x41) this.ackTaken(payload.toString())
      else this.take(payload)
    })
  }

  private async begin(timeoutMs: number, heartbeatMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Redis cannot be reached (no answer within ${timeoutMs} ms)`)), timeoutMs)
    })
    const ready = (c: Redis) => new Promise<void>((resolve) => (c.status === 'ready' ? resolve() : c.once('ready', () => resolve())))
    // The connections keep trying on their own; `connect` fails only its first attempt.
    for (const c of [this.cmd, this.sub]) c.connect().catch(() => {})
    try {
      await Promise.race([Promise.all([ready(this.cmd), this.listening()]), late])
      await Promise.race([this.writePresence(), late])
    } finally {
      clearTimeout(timer)
    }
    this.started = true
    this.heartbeat = setInterval(() => this.beat(), heartbeatMs)
    this.heartbeat.unref()
  }

  /** Resolves once the node's channel is listened on. */
  private listening(): Promise<void> {
    if (this.subscribed) return DONE
    return new Promise((resolve) => this.whenListening.push(resolve))
  }

  private async listen(): Promise<void> {
    try {
      await this.sub.subscribe(this.keys.channel)
    } catch (err) {
      // Not heard on this connection: it is dropped, and its next ready tries again.
      this.complain(err as Error)
      this.sub.disconnect(true)
      return
    }
    this.subscribed = true
    this.complained = false
    for (const fn of this.whenListening.splice(0)) fn()
    if (this.started) this.again()
  }

  private reconnected(): void {
    this.complained = false
    if (this.started) this.again()
  }

  /** Redis failing is logged once until it answers again. */
  private complain(err: Error): void {
    if (this.complained || this.closed) return
    this.complained = true
    this.log.warn({ err, node: this.node }, 'Redis cannot be reached; pushes to other nodes wait for the rows')
  }

  /** Whether Redis answers and this node's channel is listened on, as far as the node has seen. */
  get connected(): boolean {
    return this.ready() && this.subscribed
  }

  private ready(): boolean {
    return this.cmd.status === 'ready' && !this.closed
  }

  /** Presence to be written again, then the hub told to catch up; once Redis is reachable. */
  private again(): void {
    this.stale = true
    this.forgetSolo()
    this.resync()
  }

  private forgetSolo(): void {
    this.solo.clear()
    this.resetAt = ++this.epoch
  }

  /** What a presence write found (see `notify`): the users of it that no other node holds become solo. Resolves once the nodes told have answered. */
  private learned(at: number, users: readonly UserId[], r: Arg[], token: string): Promise<void> {
    const n = Number(r[0])
    const shared = new Set<UserId>()
    for (let i = 1 + n; i < r.length; i++) shared.add(Number(r[i]))
    const sure = this.subscribed && !this.stale && at > this.resetAt
    for (const u of users) {
      if (shared.has(u)) this.solo.delete(u)
      else if (sure && this.local.has(u) && (this.noticed.get(u) ?? 0) < at) this.solo.add(u)
    }
    if (n === 0) return DONE
    const left = new Set(r.slice(1, 1 + n).map(String))
    // A node that does not answer in time is taken as gone.
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.acks.delete(token)
        resolve()
      }
      const timer = setTimeout(done, this.timeoutMs).unref()
      this.acks.set(token, { left, done })
    })
  }

  /** "P<node> <token> <users>": that node holds these users too from now on. */
  private noticeTaken(text: string): void {
    const [from, token, users] = text.slice(1).split(' ')
    for (const u of users.split(',')) {
      const id = Number(u)
      this.noticed.set(id, ++this.epoch)
      this.solo.delete(id)
    }
    if (this.ready()) this.cmd.publish(`${this.prefix}n:${from}`, `A${token} ${this.node}`).catch(() => {})
  }

  private ackTaken(text: string): void {
    const [token, from] = text.slice(1).split(' ')
    const a = this.acks.get(token)
    if (a && a.left.delete(from) && a.left.size === 0) a.done()
  }

  private token(): string {
    return `${this.node}.${++this.notices}`
  }

  private resync(): void {
    if (this.resyncing || this.closed) return
    this.resyncing = (async () => {
      while (this.stale && !this.closed) {
        // The next connection's ready comes back here.
        if (!this.ready() || !this.subscribed) return
        this.stale = false
        try {
          await this.writePresence()
        } catch (err) {
          this.stale = true
          this.complain(err as Error)
          await wait(200)
          continue
        }
        this.stats.resyncs++
        this.catchUp()
        if (this.unsent) {
          this.unsent = false
          try {
            await this.cmd.tell(this.keys.nodes, this.node, this.prefix, CATCH_UP_TEXT)
          } catch (err) {
            this.unsent = true
            this.stale = true
            this.complain(err as Error)
            await wait(200)
          }
        }
      }
    })().finally(() => {
      this.resyncing = null
      if (this.stale && this.ready() && this.subscribed) this.resync()
    })
  }

  /** Tells the hub to send its users the rows it may not have written them. */
  private catchUp(): void {
    for (const fn of this.resyncFns) {
      try {
        fn()
      } catch (err) {
        this.log.error({ err }, 'a resync handler failed')
      }
    }
  }

  /**
   * The node's whole presence, replacing what Redis holds of it. The calls are all sent
   * at once, so a register or unregister said after it reaches Redis after it.
   */
  private async writePresence(): Promise<void> {
    const users = [...this.local]
    const calls: Promise<void>[] = []
    const { node, users: usersKey, nodes } = this.keys
    const at = ++this.epoch
    for (let i = 0; i === 0 || i < users.length; i += PRESENCE_CHUNK) {
      const chunk = users.slice(i, i + PRESENCE_CHUNK)
      const token = this.token()
      calls.push(this.cmd.presence(node, usersKey, nodes, this.node, this.prefix, this.ttlMs, i === 0 ? 1 : 0, token, ...chunk).then((r) => this.learned(at, chunk, r, token)))
    }
    await Promise.all(calls)
  }

  private beat(): void {
    // A resync writes the heartbeat itself.
    if (!this.ready() || this.resyncing) return
    this.cmd.set(this.keys.node, '1', 'PX', this.ttlMs, 'GET').then(
      (was) => {
        // Gone (it lapsed, or Redis lost it): other nodes have been skipping this one.
        if (was === null && !this.resyncing) this.again()
      },
      () => {},
    )
  }

  private presKey(u: UserId): string {
    return `${this.prefix}pres:${u}`
  }

  /**
   * Writes a presence change; a failure leaves it to the next resync, which it asks for.
   * A user taken on resolves once the other nodes holding it know.
   */
  private write(op: 'join' | 'srem', user: UserId): Promise<void> {
    if (!this.ready()) {
      this.stale = true
      return DONE
    }
    const failed = (err: Error) => {
      this.complain(err)
      this.again()
    }
    if (op === 'srem') return Promise.all([this.cmd.srem(this.presKey(user), this.node), this.cmd.srem(this.keys.users, String(user))]).then(() => {}, failed)
    const at = ++this.epoch
    const token = this.token()
    return this.cmd.join(this.presKey(user), this.keys.users, this.node, this.prefix, token, String(user)).then((r) => this.learned(at, [user], r, token), failed)
  }

  online(ids: readonly UserId[]): Promise<Set<UserId>> {
    const out = new Set<UserId>()
    const ask = new Set<UserId>()
    for (const u of ids) {
      if (this.local.has(u)) out.add(u)
      else ask.add(u)
    }
    // Without Redis only this node's users are known; pushes elsewhere cannot go out anyway.
    if (ask.size === 0 || !this.ready()) return Promise.resolve(out)
    const asked = [...ask]
    return this.cmd.present(asked.length, ...asked.map((u) => this.presKey(u)), this.node, this.prefix).then(
      (r) => {
        for (let i = 0; i < asked.length; i++) if (r[i] === 1) out.add(asked[i])
        return out
      },
      (err: Error) => {
        this.complain(err)
        return out
      },
    )
  }

  register(user: UserId): Promise<void> {
    if (this.local.has(user)) return this.writing.get(user) ?? DONE
    this.local.add(user)
    const w: Promise<void> = this.write('join', user).finally(() => {
      if (this.writing.get(user) === w) this.writing.delete(user)
    })
    this.writing.set(user, w)
    return w
  }

  unregister(user: UserId): Promise<void> {
    if (!this.local.delete(user)) return DONE
    this.solo.delete(user)
    this.writing.delete(user)
    return this.write('srem', user)
  }

  push(batch: PushBatch): Promise<void> {
    const { items } = batch
    let here: PushItem[] | null = null
    let elsewhere = 0
    for (const it of items) {
      // An answer for one socket of this node never leaves it.
      if (it.socket !== undefined) (here ??= []).push(it)
      else {
        // A user here may have sockets on other nodes as well.
        if (this.local.has(it.to)) (here ??= []).push(it)
        if (!this.solo.has(it.to)) elsewhere++
      }
    }
    if (here) this.handOver(here.length === items.length ? batch : { items: here })
    if (elsewhere === 0) return DONE
    if (!this.ready()) {
      this.stats.skipped++
      this.unsent = true
      return DONE
    }
    const out = (this.outgoing ??= this.newOutgoing())
    this.add(out, items)
    // A bounded call: what comes after goes in the next one, behind it on the same connection.
    if (out.tuples.length >= ROUTE_ITEMS * 5) this.send()
    return out.done
  }

  private newOutgoing(): Outgoing {
    let resolve!: () => void
    let reject!: (err: unknown) => void
    const done = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
    // Each push's caller handles the outcome; this one only keeps it from being unhandled.
    done.catch(() => {})
    setImmediate(() => {
      if (this.outgoing === out) this.send()
    })
    const out: Outgoing = { users: [], userAt: new Map(), texts: [], textAt: new Map(), tuples: [], batches: 0, done, resolve, reject }
    return out
  }

  /** A batch's items that may leave the node, as the route script's arguments. */
  private add(out: Outgoing, items: readonly PushItem[]): void {
    const n = ++out.batches
    const { users, userAt, texts, textAt, tuples } = out
    for (const it of items) {
      if (it.socket !== undefined || this.solo.has(it.to)) continue
      let u = userAt.get(it.to)
      if (u === undefined) userAt.set(it.to, (u = users.push(it.to)))
      let f = 0
      if (!it.lists) {
        const key = it.text ?? it.frame
        const at = textAt.get(key)
        if (at !== undefined) f = at
        else textAt.set(key, (f = texts.push(it.text ?? JSON.stringify(it.frame))))
      }
      tuples.push(u, f, it.row ?? 0, it.keyedGroup ?? 0, n)
    }
  }

  /** One route call for the pushes gathered so far; their promise settles with it. */
  private send(): void {
    const out = this.outgoing
    if (!out) return
    this.outgoing = null
    if (!this.ready()) {
      this.stats.skipped += out.batches
      this.unsent = true
      return out.resolve()
    }
    const { users, texts, tuples } = out
    const args: Arg[] = [this.node, this.prefix, users.join(','), tuples.join(','), ...texts]
    this.stats.routes++
    this.cmd.route(...args).then(
      (n) => {
        this.stats.published += n
        out.resolve()
      },
      (err: unknown) => {
        // Whatever failed, the other nodes are told to catch up at the next resync.
        this.unsent = true
        // The connection went while the call was on its way: as if it had gone before (the rows keep the frames).
        if (this.ready()) return out.reject(err)
        this.stats.skipped += out.batches
        out.resolve()
      },
    )
  }

  private handOver(batch: PushBatch): void {
    for (const fn of this.pushFns) {
      try {
        fn(batch)
      } catch (err) {
        this.log.error({ err }, 'a push could not be taken')
      }
    }
  }

  private take(payload: Buffer): void {
    if (payload.equals(CATCH_UP)) return this.catchUp()
    let batches: PushBatch[]
    try {
      batches = decodePush(payload)
    } catch (err) {
      this.log.error({ err, node: this.node }, 'a push from another node could not be read')
      return
    }
    for (const b of batches) this.handOver(b)
  }

  onPush(fn: (batch: PushBatch) => void): void {
    this.pushFns.push(fn)
  }

  /**
   * Called once Redis is back after it may have lost this node's presence or pushes to
   * it (a restart, a dropped connection, a lapsed heartbeat), with the presence written
   * again and the channel listened on, and when another node is back from pushes it could
   * not send: the node's users should get their rows from the store now, as at a login.
   */
  onResync(fn: () => void): void {
    this.resyncFns.push(fn)
  }

  /** The leader's job: takes back the presence of nodes whose heartbeat is gone. */
  presenceCleanUp(everyMs = 10_000): Job {
    return {
      name: 'presence clean-up',
      start: () => {
        const t = setInterval(() => void this.forgetDead(), everyMs)
        t.unref()
        return () => clearInterval(t)
      },
    }
  }

  /** The nodes whose presence was just taken back (a failure is retried at the next round). */
  async forgetDead(): Promise<string[]> {
    if (!this.ready()) return []
    return this.cmd.forget(this.keys.nodes, this.prefix).catch((err: Error) => (this.complain(err), []))
  }

  /** Takes the node's presence back and disconnects; bounded like every other call. */
  async close(): Promise<void> {
    if (this.closed) return
    if (this.heartbeat) clearInterval(this.heartbeat)
    if (this.started && this.ready()) await this.cmd.forget(this.keys.nodes, this.prefix, this.node).catch(() => {})
    this.closed = true
    this.cmd.disconnect()
    this.sub.disconnect()
  }
}
