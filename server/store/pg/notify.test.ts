// Caches across nodes: two stores on one schema stand for two nodes. What one commits that
// the other keeps in memory is dropped there by the commit's notice; nothing is told of a
// transaction that rolls back, nor of a message; a listening connection that is killed
// leaves the store with nothing kept until it listens again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import type { Client } from 'pg'
import { defaultConfig } from '../../config'
import { clientInfo } from '../../domain/social'
import type { Ctx } from '../../domain/types'
import { pgTestSchema, type PgTestSchema } from '../../testing/pg'
import type { Store, UserId } from '../types'
import { connectPg, connectPgClient } from './client'
import { migrate } from './migrate'
import { pgStore } from './store'

/**
 * Wide enough that neither the count nor the age cuts off the few rows queued here at time 1.
 */
const LIMITS = { queuePerUser: 5000, queueMaxAgeMs: 1e12 }
/** Long enough for a loaded machine; a minute is what a missed change would take. */
const SOON = { timeout: 2000, interval: 5 }

let pg: PgTestSchema
/**
 * `node` adds each store it opens, so a test that opens its own leaves the closing to `afterAll`.
 */
const open: Store[] = []
/**
 * Cache tests change through `a` and read through `b`: a store ignores the notices it sent itself,
 * so reading back through the writer would prove nothing about them.
 */
let a: Store
let b: Store

/** A store on the test schema, as another node would open it; `label` names its listening connection. */
function node(label = `n${randomBytes(3).toString('hex')}`, cacheTtlMs?: number): Store {
  const s = pgStore(pg.url, connectPg(pg.url, { max: 4 }), { ownsPool: true, label, cacheTtlMs })
  open.push(s)
  return s
}

/** Settles the next time the store hears of others' changes (or listens again). */
function heard(s: Store): Promise<number> {
  // Good for one event, and an event already past is not remembered, so call this before making
  // the change and await it afterwards. The time it resolves with is taken as the store reports
  // the change, its entries already dropped.
  return new Promise((resolve) => {
    const stop = s.onForeignChange!(() => {
      stop()
      resolve(performance.now())
    })
  })
}

/**
 * A store keeps nothing until it listens. A test on one that is not listening yet would read the
 * database each time and pass without any notice.
 */
async function listeningNode(label?: string, cacheTtlMs?: number): Promise<Store> {
  const s = node(label, cacheTtlMs)
  // Subscribed in the same turn that opened the store, before its connection can be up, so the
  // first event is not missed.
  await heard(s)
  return s
}

let marker: UserId
/**
 * Gives every call a sign not used before, so the poll in `settled` cannot be satisfied by an
 * earlier mark.
 */
let marks = 0
/**
 * Returns once `s` has heard every change committed so far: notices arrive in commit order,
 * so once a change made now reaches it (its kept entry gone), all before it have too.
 */
async function settled(s: Store): Promise<void> {
  // Puts the marker into the cache of `s` first. Without a kept entry the poll below would read
  // the new sign straight from the database, and say nothing about which notices have arrived.
  await s.users.get(marker)
  const next = `mark${++marks}`
  // Written through `a`, so `s` has to be another store.
  await a.tx((t) => t.users.updateProfile(marker, 'sign', next))
  await expect.poll(async () => (await s.users.get(marker))?.sign, SOON).toBe(next)
}

let accounts = 0
async function users(...names: string[]): Promise<UserId[]> {
  return a.tx(async (t) => {
    const ids: UserId[] = []
    // The running number keeps user names apart over the whole run: the first is 13700000001. Ids
    // are collected in the order of `names`, which is what lets callers destructure them.
    for (const name of names) ids.push(await t.users.create({ userName: `1370${String(++accounts).padStart(7, '0')}`, passHash: 'x', name, headUrl: 'h', now: 1 }))
    return ids
  })
}

/** A group named 群 made through node A. */
function group(owner: UserId, members: UserId[]): Promise<number> {
  return a.tx(async (t) => {
    const id = await t.groups.create('群', owner, 1)
    await t.groups.addMembers(id, members, 1)
    return id
  })
}

/** The notices sent on the schema, as their senders wrote them, from now on. */
async function tap(): Promise<{ got: Record<string, unknown>[]; close(): Promise<void> }> {
  // A plain connection outside any store, so it shows what is sent and not what a store makes of
  // it.
  const c: Client = await connectPgClient(pg.url)
  const got: Record<string, unknown>[] = []
  // The channel is shared by every schema of the database. The trailing space keeps a schema `x1`
  // from also taking the notices of `x10`.
  const mine = `${pg.schema} `
  c.on('notification', (m) => {
    // `bytes` measures the whole payload, schema name included, because that is what PostgreSQL
    // limits.
    if (m.payload?.startsWith(mine)) got.push({ bytes: Buffer.byteLength(m.payload), ...JSON.parse(m.payload.slice(mine.length)) })
  })
  // Awaited before returning, so whatever commits after `tap` resolves is seen. Notices of earlier
  // commits are not.
  await c.query('LISTEN inv')
  return { got, close: () => c.end() }
}

beforeAll(async () => {
  pg = await pgTestSchema('notify')
  // The order matters: the tables must exist before the stores open, and the marker is created
  // through `a`.
  await migrate(pg.sql)
  ;[a, b] = await Promise.all([listeningNode('A'), listeningNode('B')])
  ;[marker] = await users('Marker')
})
afterAll(async () => {
  // Stores close before the schema under them is dropped. The `?.` below covers a setup that
  // failed before `pg` was set.
  await Promise.all(open.map((s) => s.close()))
  await pg?.drop()
})

describe('a change committed through one node', () => {
  // The outer function makes the rows and hands back what to do with them: `read` asks node B,
  // `change` goes through node A, and `before` and `after` are B's answers on either side of it.
  type Case = [string, () => Promise<{ read: () => Promise<unknown>; change: () => Promise<unknown>; before: unknown; after: unknown }>]
  const cases: Case[] = [
    [
      'a friendship deleted: no friends, no friend ids, no note',
      async () => {
        const [ann, bob] = await users('Ann', 'Bob')
        await a.tx(async (t) => {
          await t.friends.make(ann, bob, 1)
          await t.friends.setNote(ann, bob, '老同学')
        })
        return {
          read: async () => [await b.friends.areFriends(ann, bob), await b.friends.idsOf(bob), await b.friends.noteFor(ann, bob)],
          // Removed with the two the other way round from `make`, while the reads ask for both
          // sides: the drop has to cover the friendship from either end.
          change: () => a.tx((t) => t.friends.remove(bob, ann)),
          before: [true, [ann], '老同学'],
          after: [false, [], ''],
        }
      },
    ],
    [
      'a note changed',
      async () => {
        const [ann, bob] = await users('Ann', 'Bob')
        await a.tx((t) => t.friends.make(ann, bob, 1))
        return { read: () => b.friends.noteFor(ann, bob), change: () => a.tx((t) => t.friends.setNote(ann, bob, '同事')), before: '', after: '同事' }
      },
    ],
    [
      'a profile changed',
      async () => {
        const [ann] = await users('Ann')
        return {
          // Reads through `get` and through `getMany`, so neither may go on answering the old
          // profile.
          read: async () => [(await b.users.get(ann))?.name, (await b.users.getMany([ann])).get(ann)?.sign],
          change: () =>
            a.tx(async (t) => {
              await t.users.updateProfile(ann, 'name', 'Annie')
              await t.users.updateProfile(ann, 'sign', '你好')
            }),
          before: ['Ann', ''],
          after: ['Annie', '你好'],
        }
      },
    ],
    [
      'a member removed: not a member, the group not among theirs',
      async () => {
        const [ann, bob] = await users('Ann', 'Bob')
        const chat = await group(ann, [ann, bob])
        return {
          // A membership shows both under the group and under the user, so one removal has to
          // reach the entries of `chat` and of Bob.
          read: async () => [await b.groups.isMember(chat, bob), await b.groups.idsOf(bob), await b.groups.memberIds(chat)],
          change: () => a.tx((t) => t.groups.removeMembers(chat, [bob])),
          before: [true, [chat], [ann, bob]],
          after: [false, [], [ann]],
        }
      },
    ],
    [
      'a member added, and the group renamed',
      async () => {
        const [ann, bob] = await users('Ann', 'Bob')
        const chat = await group(ann, [ann])
        return {
          // Bob starts in no group: an empty list that was kept must be dropped just like a full
          // one.
          read: async () => [await b.groups.idsOf(bob), await b.groups.memberIds(chat), (await b.groups.get(chat))?.name],
          change: () =>
            a.tx(async (t) => {
              await t.groups.addMembers(chat, [bob], 2)
              await t.groups.setName(chat, '新群')
            }),
          before: [[], [ann], '群'],
          after: [[chat], [ann, bob], '新群'],
        }
      },
    ],
    [
      'a group dissolved',
      async () => {
        const [ann, bob] = await users('Ann', 'Bob')
        const chat = await group(ann, [ann, bob])
        return {
          read: async () => [(await b.groups.get(chat)) !== null, await b.groups.idsOf(ann)],
          change: () => a.tx((t) => t.groups.dissolve(chat, 2)),
          before: [true, [chat]],
          after: [false, []],
        }
      },
    ],
    [
      'a token removed',
      async () => {
        const [ann] = await users('Ann')
        // The second token stands by to show that removing one leaves the user's others working.
        const [one, two] = [await a.tokens.issue(ann, 1), await a.tokens.issue(ann, 1)]
        return {
          read: async () => [await b.tokens.userFor(one, 2, 1e9), await b.tokens.owner(two)],
          change: () => a.tokens.remove(one),
          before: [ann, ann],
          after: [null, ann],
        }
      },
    ],
    [
      "all of a user's tokens removed",
      async () => {
        const [ann, bob] = await users('Ann', 'Bob')
        // Bob's token is the control: removing all of Ann's must not cost him his.
        const [one, two, bobs] = [await a.tokens.issue(ann, 1), await a.tokens.issue(ann, 1), await a.tokens.issue(bob, 1)]
        return {
          read: async () => [await b.tokens.userFor(one, 2, 1e9), await b.tokens.owner(two), await b.tokens.owner(bobs)],
          change: () => a.tokens.removeAllOf(ann),
          before: [ann, ann, bob],
          after: [null, null, bob],
        }
      },
    ],
    [
      'tokens pruned',
      async () => {
        const [ann] = await users('Ann')
        const old = await a.tokens.issue(ann, 1)
        return { read: () => b.tokens.owner(old), change: () => a.tokens.prune(1e9, 1000), before: ann, after: null }
      },
    ],
  ]

  it.each(cases)('%s: the other node answers the change as soon as it is heard', async (_name, make) => {
    const c = await make()
    // Notices of the rows just made may still be on their way. One arriving after the reads below
    // would empty B's cache and hide that the change itself was never told.
    await settled(b)
    // Read twice: the second answer is the one the node keeps.
    expect(await c.read()).toEqual(c.before)
    expect(await c.read()).toEqual(c.before)
    await c.change()
    // Polled, since `change` resolves once A has committed, which may be before B has heard of it.
    await expect.poll(c.read, SOON).toEqual(c.after)
  })

  it('the card (201) the other node answers shows the change, though its own card cache would keep it', async () => {
    const [ann, bob] = await users('Ann', 'Bob')
    await a.tx(async (t) => {
      await t.friends.make(ann, bob, 1)
      await t.friends.setNote(ann, bob, '老同学')
    })
    // As above, late notices of the setup must not be what empties the caches.
    await settled(b)
    // The node's clock stands still: only a drop makes it read the card again.
    const ctx = { store: b, config: defaultConfig(), now: () => 1000 } as unknown as Ctx
    // Bob's card as Ann asks for it: the name is Bob's own, the note is Ann's, so two different
    // kinds of change can make it stale.
    const card = async () => {
      const [d] = await clientInfo(ctx, ann, { c_client_id: bob })
      const f = (d as { frame: Record<string, unknown> }).frame
      return [f.name, f.note]
    }
    expect(await card()).toEqual(['Bob', '老同学'])
    await a.tx((t) => t.users.updateProfile(bob, 'name', 'Bobby'))
    await expect.poll(card, SOON).toEqual(['Bobby', '老同学'])
    // Ending the friendship takes the note with it, while the changed name stays.
    await a.tx((t) => t.friends.remove(ann, bob))
    await expect.poll(card, SOON).toEqual(['Bobby', ''])
  })
})

describe('what is told, and what is not', () => {
  it('nothing of a transaction rolled back, of messages, of queue rows, nor of a removal that removed nothing', async () => {
    const [ann, bob] = await users('Ann', 'Bob')
    await a.tx((t) => t.friends.make(ann, bob, 1))
    expect(await b.friends.areFriends(ann, bob)).toBe(true)
    // Opened after the friendship was committed, so that notice is not counted.
    const t = await tap()
    try {
      // Both changes really run before the throw. Their notice belongs to the transaction and goes
      // with it.
      await expect(
        a.tx(async (x) => {
          await x.friends.remove(ann, bob)
          await x.users.updateProfile(ann, 'name', 'gone')
          throw new Error('changed its mind')
        }),
      ).rejects.toThrow('changed its mind')
      for (let i = 0; i < 20; i++) await a.messages.commit({ sender: ann, unique: `m${i}`, now: 1, rows: [{ to: bob, frame: { type: 102, unique: `m${i}` } }] })
      await a.tx((x) => x.queue.append([{ to: bob, frame: { type: 108 } }], 1))
      await a.queue.confirm((await a.queue.pending(bob, 1, LIMITS)).map((q) => q.id))
      await a.tokens.remove('0'.repeat(64))
      // Bob has no tokens, so no row is deleted; a notice is sent only when a row was changed.
      await a.tokens.removeAllOf(bob)
      // Then one change: its notice is the only one.
      await a.tx((x) => x.users.updateProfile(bob, 'sign', 'mark'))
      // Notices arrive in commit order, so one wrongly sent by the steps above would come before
      // this one and spoil the count or the content. No waiting for silence is needed.
      await expect.poll(() => t.got.length, SOON).toBe(1)
      expect(t.got).toEqual([{ bytes: expect.any(Number), o: expect.any(String), u: [bob] }])
    } finally {
      await t.close()
    }
    expect(await b.friends.areFriends(ann, bob)).toBe(true)
    expect((await b.users.get(ann))?.name).toBe('Ann')
  })

  it('a change naming more keys than a notice holds drops all of that cache on the other node', async () => {
    const [ann, first] = await users('Ann', 'First')
    // Inserted by plain SQL, past the stores: 3000 rows in one statement, and no notice.
    const rest = (await pg.sql.query<{ id: number }>(`INSERT INTO users (user_name, pass_hash, name, head_url, sign, created_at) SELECT 'big' || i, 'x', 'm' || i, 'h', '', 1 FROM generate_series(1, 3000) i RETURNING id`)).rows.map((r) => r.id)
    const chat = await a.tx((t) => t.groups.create('大群', ann, 1))
    // Node B now keeps an empty list for the first and the last of the new members. The notice
    // will name neither, yet both must go.
    expect(await b.groups.idsOf(first)).toEqual([])
    expect(await b.groups.idsOf(rest[2999])).toEqual([])
    const t = await tap()
    try {
      // 3002 user ids, at three digits and a comma each, come to some 12000 bytes, beyond the 7900
      // a notice's body may have. The longest list gives way to "*" first, so the single group id
      // is still named.
      await a.tx((x) => x.groups.addMembers(chat, [ann, first, ...rest], 2))
      await expect.poll(() => t.got.length, SOON).toBe(1)
      expect(t.got[0]).toEqual({ bytes: expect.any(Number), o: expect.any(String), c: [chat], m: '*' })
      expect(t.got[0].bytes).toBeLessThan(8000)
    } finally {
      await t.close()
    }
    // Only this read polls: the whole cache is cleared in one go, so once the first member's list
    // is fresh the last one's is too.
    await expect.poll(() => b.groups.idsOf(first), SOON).toEqual([chat])
    expect(await b.groups.idsOf(rest[2999])).toEqual([chat])
    expect(await b.groups.memberIds(chat)).toHaveLength(3002)
  })
})

describe('the listening connection', () => {
  // Finds the session by its name and by `LISTEN inv` being the last statement it ran, which tells
  // it from the store's pool connections.
  const listener = async (label: string) =>
    (await pg.sql.query<{ pid: number }>(`SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND query = 'LISTEN inv'`, [`parlune ${label} notices`])).rows.map((r) => r.pid)

  it('killed: the node drops everything it kept (changes meanwhile were not heard), listens again, and hears the next change', async () => {
    // Named apart from the listeners of other runs on the same server.
    const label = `C ${pg.schema}`
    // A node of its own, so that killing its connection does not disturb the ones the other tests
    // share.
    const c = await listeningNode(label)
    const [ann, bob] = await users('Ann', 'Bob')
    await a.tx((t) => t.friends.make(ann, bob, 1))
    await settled(c)
    expect(await c.friends.areFriends(ann, bob)).toBe(true)
    expect((await c.users.get(ann))?.name).toBe('Ann')
    // Behind every node's back: no notice.
    await pg.sql.query('DELETE FROM friendships WHERE user_id = $1', [ann])
    await pg.sql.query(`UPDATE users SET name = 'Ann2' WHERE id = $1`, [ann])
    // The stale answer is wanted here: it proves the entry is kept, so the later `false` can only
    // come from a drop.
    expect(await c.friends.areFriends(ann, bob)).toBe(true)
    const [pid] = await listener(label)
    expect(pid).toEqual(expect.any(Number))
    // Subscribed before the kill. Losing the connection reports nothing by itself; the event comes
    // when the store listens again with its caches emptied.
    const again = heard(c)
    await pg.sql.query('SELECT pg_terminate_backend($1)', [pid])
    await again
    expect(await c.friends.areFriends(ann, bob)).toBe(false)
    expect((await c.users.get(ann))?.name).toBe('Ann2')
    // A different server process shows that a new connection took over.
    const [next] = await listener(label)
    expect(next).not.toBe(pid)
    // Kept again, and dropped again by the next notice.
    expect((await c.users.get(ann))?.name).toBe('Ann2')
    const told = heard(c)
    await a.tx((t) => t.users.updateProfile(ann, 'name', 'Ann3'))
    await told
    expect((await c.users.get(ann))?.name).toBe('Ann3')
  })

  it('an entry changed where no notice comes from is read again once it is older than the cache keeps entries', async () => {
    // Entries live 300 ms here: long enough to show the old name once more, short enough to run
    // out well within the 2 seconds of `SOON`.
    const d = await listeningNode('D', 300)
    const [ann] = await users('Ann')
    await settled(d)
    expect((await d.users.get(ann))?.name).toBe('Ann')
    await pg.sql.query(`UPDATE users SET name = 'Ann2' WHERE id = $1`, [ann])
    expect((await d.users.get(ann))?.name).toBe('Ann')
    // This also shows that reading an entry does not prolong it: a poll every 5 ms would otherwise
    // keep the old name alive.
    await expect.poll(async () => (await d.users.get(ann))?.name, SOON).toBe('Ann2')
  })
})

describe('latency', () => {
  it('from the end of a change on one node to its drop on the other, over 100 changes', async () => {
    const [ann] = await users('Ann')
    // A notice left over from the setup would otherwise end the first `heard` too early.
    await settled(b)
    const took: number[] = []
    for (let i = 0; i < 100; i++) {
      const told = heard(b)
      let end = 0
      await a.tx(async (t) => {
        await t.users.updateProfile(ann, 'sign', `s${i}`)
        // Taken as the callback ends, before the commit, so each figure includes the commit as
        // well as the notice's way and the drop.
        end = performance.now()
      })
      // Each change is heard before the next is made, so an event cannot be credited to the wrong
      // one.
      took.push((await told) - end)
    }
    // The comparator is needed: the default sort would compare the numbers as text and put 10
    // before 9.
    took.sort((x, y) => x - y)
    // With 100 values, 0.5 picks index 50. For 1 the index would be 100, one past the end, so it
    // is held at 99.
    const at = (q: number) => took[Math.min(took.length - 1, Math.floor(q * took.length))].toFixed(2)
    console.log(`notice latency, commit to drop on the other node, 100 changes: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`)
    // No limit is set on the times, as they depend on the machine. A change that is never heard
    // leaves its `heard` pending, and the test runs into its timeout.
    expect(took).toHaveLength(100)
  })
})
