// Check-then-act races under real concurrency: the actions run at once, each in its own
// transaction on its own connection (16 of them), every store answer late by 0 to 3 ms so
// that the interleavings vary. The store holds each invariant in every round; the same
// store with the step read first and written after (as it was before the steps became
// atomic) breaks it in some round, which shows that each test can see the race.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultConfig } from '../../config'
import { inTx, type Delivery, type FrameHandler } from '../../domain/types'
import { credit } from '../../domain/money'
import { answerFriend } from '../../domain/social'
import { answerJoin, changeMembers, leaveOrDissolve } from '../../domain/groups'
import { openPacket, sendPacket } from '../../domain/packets'
import { pgTestSchema, type PgTestSchema } from '../../testing/pg'
import { slowStore } from '../../testing/slow'
import type { MessageBatcher, NewMessage, Store, Tx, UserId } from '../types'
import { connectPg, type Pg } from './client'
import { migrate } from './migrate'
import { pgStore } from './store'
import type { Scope } from './scope'

const CONNECTIONS = 16
/** Rounds of a two-action race, run eight at a time: 16 transactions at once. */
const ROUNDS = 16
const config = defaultConfig()
/**
 * In cents, as the balance checks show: a packet of 12.34 leaves `START - 1234`, which is 98766.
 */
const START = 100_000
const SOUND = { total: 0, unbalancedMoves: 0, balanceMismatches: [], packetMismatches: [] }

let pg: PgTestSchema
const pools: Pg[] = []
const stores: Store[] = []
beforeAll(async () => {
  pg = await pgTestSchema('races')
})
// Stores close before the pools they run on, and the schemas are dropped last, when no connection
// uses them. Pools made by `raceStore` are ended here; a store opened with `ownsPool` is not in
// `pools`.
afterAll(async () => {
  for (const s of stores) await s.close()
  for (const p of pools) await p.end()
  await pg?.drop()
})

/**
 * Each step read first and written after, the old way: what two actions read before either
 * writes, both act on. Locks are plain reads; members and claims are told from what was read.
 */
function checkThenAct(t: Tx, s: Scope): Tx {
  // The UPDATE does not repeat the test for `pending`, so two actions that both read `pending`
  // both write and both return true. The new values are numbered after the keys: with two keys,
  // `state` is $3 and `now` is $4. `table` and `where` go into the SQL as text, so they must be
  // constants as below.
  const readThenSet = async (table: string, where: string, keys: unknown[], state: string, now: number) => {
    const r = await s.one(`SELECT state FROM ${table} WHERE ${where}`, keys)
    if (r?.state !== 'pending') return false
    await s.rows(`UPDATE ${table} SET state = $${keys.length + 1}, updated_at = $${keys.length + 2} WHERE ${where}`, [...keys, state, now])
    return true
  }
  return {
    ...t,
    friends: { ...t.friends, answerRequest: (from, to, state, now) => readThenSet('friend_requests', 'from_id = $1 AND to_id = $2', [from, to], state, now) },
    groups: {
      ...t.groups,
      // A plain read takes no row lock, so a second action on the group does not wait for the
      // first to commit and decides on members that may be about to change.
      lock: (id) => t.groups.get(id),
      answerJoin: (chat, user, state, now) => readThenSet('join_requests', 'chat_id = $1 AND user_id = $2', [chat, user], state, now),
      // Added as asked, whoever else added them meanwhile.
      async addMembers(chat, users, now) {
        await t.groups.addMembers(chat, users, now)
        // Returns the distinct users asked for, not those actually inserted, so two approvals of
        // one applicant both count as having added them.
        return users.filter((u, i) => users.indexOf(u) === i)
      },
      async removeMembers(chat, users) {
        // Membership is read before the delete. Two removals at once can both find the user here
        // and both report the removal as theirs.
        const before = new Set(await t.groups.memberIds(chat))
        await t.groups.removeMembers(chat, users)
        return users.filter((u, i) => before.has(u) && users.indexOf(u) === i)
      },
    },
    money: {
      ...t.money,
      lockPacket: (id) => t.money.findPacket(id),
      async insertPacket(p, shares) {
        // Two sends of the same `uniq` can both find nothing here. The second insert then breaks
        // the unique key on owner and `uniq`, so that action fails with an error and cannot answer
        // with the first packet.
        if (await t.money.findPacketByUnique(p.owner_id, p.uniq)) return null
        const row = await s.one<{ id: number }>(
          `INSERT INTO packets (kind, owner_id, receiver_id, chat_id, red_type, content, num, money_cents, total_cents, uniq, date, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING id`,
          [p.kind, p.owner_id, p.receiver_id, p.chat_id, p.red_type, p.content, p.num, p.money_cents, p.total_cents, p.uniq, p.date, p.created_at, p.expires_at],
        )
        // Ordinality numbers the shares from 1 in the order of the array, so `takeNextShare`,
        // which picks the lowest free `seq`, hands them out in that order.
        await s.rows('INSERT INTO packet_shares (packet_id, seq, cents) SELECT $1, x.seq, x.cents FROM unnest($2::bigint[]) WITH ORDINALITY AS x(cents, seq)', [row!.id, shares])
        return row!.id
      },
      async takeNextShare(packetId, user, now) {
        if (await t.money.claimOf(packetId, user)) return undefined
        // MIN over no rows still returns a row, with a null `seq`; that is how a packet with no
        // share left is told.
        const free = await s.one<{ seq: number | null }>('SELECT MIN(seq) AS seq FROM packet_shares WHERE packet_id = $1 AND claimed_by IS NULL', [packetId])
        if (free?.seq == null) return undefined
        // The WHERE does not ask that the share still be free. Two openers who read the same
        // lowest `seq` both write it, and the later one takes over the claim of the earlier.
        return s.one('UPDATE packet_shares SET claimed_by = $1, claimed_at = $2 WHERE packet_id = $3 AND seq = $4 RETURNING seq, cents', [user, now, packetId, free.seq])
      },
      async markSettled(packetId, reason, refund, now) {
        // A packet that does not exist gives undefined here, which is not null either, so it
        // returns false just like one already settled.
        if ((await t.money.findPacket(packetId))?.settled_at !== null) return false
        await s.rows('UPDATE packets SET settled_at = $1, settle_reason = $2, refund_cents = $3 WHERE id = $4', [now, reason, refund, packetId])
        return true
      },
    },
  }
}

/** A store on a schema of its own, over 16 connections; `planted`: with the old steps. */
let schemas = 0
/**
 * Each call makes a new schema and pool, so no rows carry over from one race to the next. The
 * counter keeps the names apart: a first call for `accept` gives `accept1`, and the planted one
 * after it `accept2old`. The url is returned so that a test can open a second store on the same
 * schema.
 */
async function raceStore(name: string, planted: boolean): Promise<{ store: Store; url: string }> {
  const url = await pg.another(`${name}${++schemas}${planted ? 'old' : ''}`)
  const pool = connectPg(url, { max: CONNECTIONS })
  pools.push(pool)
  await migrate(pool)
  const store = pgStore(url, pool, { plant: planted ? checkThenAct : undefined })
  stores.push(store)
  return { store, url }
}

/**
 * Shared by all tests and counted up for each user, so login names do not repeat across rounds.
 * The number is padded to seven digits: the first name is 13600000001.
 */
let accounts = 0
async function users(store: Store, ...names: string[]): Promise<UserId[]> {
  return store.tx(async (t) => {
    const ids: UserId[] = []
    for (const name of names) {
      const id = await t.users.create({ userName: `1360${String(++accounts).padStart(7, '0')}`, passHash: 'x', name, headUrl: 'h', now: 1 })
      // The starting money is booked through the domain's `credit`, in the same transaction as the
      // user, so that the ledger and the balance begin in agreement.
      await credit(t, id, START, 'start', 1)
      ids.push(id)
    }
    return ids
  })
}

/** A frame's action as the hub runs it: the handler in a transaction of its own. */
const act = (store: Store, handler: FrameHandler, actor: UserId, frame: Record<string, unknown>) =>
  store.tx((t) => handler(inTx({ config, now: () => 2_000 }, t), actor, frame))

/** Both actions at once; an action that fails breaks the round. */
async function atOnce(...actions: (() => Promise<Delivery[]>)[]): Promise<Delivery[][]> {
  // `allSettled` and not `all`: a failure is thrown only after the other action has ended too, so
  // no transaction of this round is still running when the next batch begins. Results keep the
  // order of the actions.
  const settled = await Promise.allSettled(actions.map((a) => a()))
  return settled.map((o) => {
    if (o.status === 'rejected') throw o.reason
    return o.value
  })
}

const ofType = (ds: Delivery[], type: number, to?: UserId) => ds.filter((d) => d.frame.type === type && (to === undefined || d.to === to))

/** One round of a race on `store`: it throws when the outcome is not one that one action after the other could give. */
type Round = (store: Store) => Promise<void>

/** How many of the rounds broke the race's invariant; the first failure, for the report. */
async function broken(store: Store, round: Round, rounds = ROUNDS): Promise<{ count: number; first: unknown }> {
  let count = 0
  let first: unknown = null
  // Eight rounds of two actions make 16 transactions, one for each connection, so none has to
  // queue for a connection and miss its rival. The 16 default rounds run as two such batches.
  for (let i = 0; i < rounds; i += 8) {
    const batch = await Promise.allSettled(Array.from({ length: Math.min(8, rounds - i) }, () => round(store)))
    for (const o of batch) {
      if (o.status === 'fulfilled') continue
      count++
      // Keeps the first failure in batch order; later ones are only counted.
      first ??= o.reason
    }
  }
  return { count, first }
}

/** The race holds on the store in every round, and the check-then-act store loses it at least once. */
async function holdsWhereTheOldStepsLose(name: string, round: Round): Promise<void> {
  // Two stores on separate schemas run the same round. A failure on the first is thrown as it was,
  // so the report shows the broken expectation and not just a count. The second must fail at least
  // once, or the test would prove nothing about the race.
  const fixed = await raceStore(name, false)
  const held = await broken(slowStore(fixed.store), round)
  if (held.count > 0) throw held.first
  const old = await raceStore(name, true)
  const lost = await broken(slowStore(old.store), round)
  expect(lost.count, 'the read-then-write version never lost the race').toBeGreaterThan(0)
}

describe('races over 16 connections', () => {
  it('a friend request accepted from two phones at once: one 110 pair, one stale answer', async () => {
    await holdsWhereTheOldStepsLose('accept', async (store) => {
      const [ann, bob] = await users(store, 'Ann', 'Bob')
      await store.tx((t) => t.friends.upsertRequest(bob, ann, 'hi', 1))
      const frame = { client_id: ann, c_client_id: bob, index: 1, type: 217 }
      const all = (await atOnce(() => act(store, answerFriend, ann, frame), () => act(store, answerFriend, ann, frame))).flat()
      // Two actions that both win would give two frames of type 110 to each side. The action that
      // comes second must instead get the 113 answer checked next.
      expect([ofType(all, 110, bob).length, ofType(all, 110, ann).length]).toEqual([1, 1])
      expect(ofType(all, 113, ann).map((d) => d.frame.content)).toEqual(['该好友申请已失效'])
      expect(await store.friends.areFriends(ann, bob)).toBe(true)
    })
  })

  it('a join request approved from two phones at once: the applicant joins once, the members are told once', async () => {
    await holdsWhereTheOldStepsLose('approve', async (store) => {
      const [ann, bob, cat] = await users(store, 'Ann', 'Bob', 'Cat')
      const g = await store.tx(async (t) => {
        const id = await t.groups.create('G', ann, 1)
        await t.groups.addMembers(id, [ann, bob], 1)
        await t.groups.setCheck(id, 1)
        await t.groups.upsertJoinRequest(id, cat, bob, 1)
        return id
      })
      const frame = { chat_id: g, join_client_id: cat, index: 1, type: 215 }
      const all = (await atOnce(() => act(store, answerJoin, ann, frame), () => act(store, answerJoin, ann, frame))).flat()
      expect(ofType(all, 106, bob).map((d) => (d.frame.data as { client_id: number }).client_id)).toEqual([cat])
      // The exact list in joining order: the applicant is in, stands last, and appears once.
      expect(await store.groups.memberIds(g)).toEqual([ann, bob, cat])
    })
  })

  it('a member removed while inviting someone: whoever is in at the end was told of every change after joining', async () => {
    await holdsWhereTheOldStepsLose('invite', async (store) => {
      const [ann, bob, cat] = await users(store, 'Ann', 'Bob', 'Cat')
      const g = await store.tx(async (t) => {
        await t.friends.make(bob, cat, 1)
        const id = await t.groups.create('G', ann, 1)
        await t.groups.addMembers(id, [ann, bob], 1)
        return id
      })
      const [removal, invitation] = await atOnce(
        () => act(store, changeMembers, ann, { chat_id: g, clients: [bob], index: 0, type: 223 }),
        () => act(store, changeMembers, bob, { chat_id: g, clients: [cat], index: 1, type: 223 }),
      )
      expect([ofType(removal, 122, bob).length, ofType(removal, 107, ann).length]).toEqual([1, 1])
      // Either order of the two actions is valid, so the outcome is read from the invitation's own
      // frames and the member list must agree with it: Ann and Cat when the invitation came first,
      // Ann alone when the removal did.
      const added = ofType(invitation, 106, ann).length === 1
      expect(await store.groups.memberIds(g)).toEqual(added ? [ann, cat] : [ann])
      // Invited before the removal: Cat was in when Bob went, and heard of it. Else Bob could not invite.
      if (added) expect(ofType(removal, 107, cat)).toHaveLength(1)
      else expect(ofType(invitation, 113, bob).map((d) => d.frame.content)).toEqual(['你不是该群成员'])
    })
  })

  it('one packet unique sent from two phones at once: one packet, one debit, one delivery, the same answer twice', async () => {
    await holdsWhereTheOldStepsLose('resend', async (store) => {
      const [ann, bob] = await users(store, 'Ann', 'Bob')
      await store.tx((t) => t.friends.make(ann, bob, 1))
      const frame = { client_id: ann, c_client_id: bob, content: '', num: 1, money: '12.34', unique: 'twice', status: 1, index: 'bonusPrivate', chat_id: 0, date: 1, type: 304 }
      const outcomes = await atOnce(() => act(store, sendPacket, ann, frame), () => act(store, sendPacket, ann, frame))
      const answers = outcomes.map((ds) => ofType(ds, 404, ann)[0].frame)
      // Both phones must see success with the same packet id, as a user who resends cannot know
      // which request went through. The single 404 to Bob and the single debit then prove that
      // only one packet was made.
      expect(answers.map((a) => a.succ)).toEqual([1, 1])
      expect(answers[0].redMoneyId).toBe(answers[1].redMoneyId)
      expect(ofType(outcomes.flat(), 404, bob)).toHaveLength(1)
      expect(await store.money.balance(ann)).toBe(START - 1234)
    })
  })

  it('a group dissolved while a member sends a packet into it: no money is left in the dissolved group', async () => {
    await holdsWhereTheOldStepsLose('dissolve', async (store) => {
      const [ann, bob] = await users(store, 'Ann', 'Bob')
      const g = await store.tx(async (t) => {
        const id = await t.groups.create('G', ann, 1)
        await t.groups.addMembers(id, [ann, bob], 1)
        return id
      })
      const packet = { client_id: bob, c_client_id: String(g), red_type: 1, content: '', num: 2, money: '10', unique: 'late', status: 1, index: 'bonusPrivate', chat_id: String(g), date: 1, type: 304 }
      const [dissolved, sent] = await atOnce(() => act(store, leaveOrDissolve, ann, { chat_id: g, type: 219 }), () => act(store, sendPacket, bob, packet))
      expect(ofType(dissolved, 112, bob)).toHaveLength(1)
      const answer = ofType(sent, 404, bob)[0].frame
      // Sent before the end (and refunded with it), or refused after it.
      if (answer.succ === 0) expect(answer.content).toBe('你不是该群成员')
      // Checked whichever action won: no packet in the group may stay open. Bob's balance returns
      // to `START` both ways, since the packet was either refunded with the dissolution or refused
      // before it cost him anything.
      expect(await store.money.unsettledInChat(g)).toEqual([])
      expect(await store.money.balance(bob)).toBe(START)
    })
  })

  it('1000 members open one packet of 100 shares at once: no error, 100 claims, one each, the ledger sound', async () => {
    const openAll = async (store: Store) => {
      // The first of the 1001 users creates the group and sends the packet; the other 1000 open
      // it.
      const [ann, ...openers] = await users(store, ...Array.from({ length: 1001 }, (_, i) => `用户${i}`))
      const g = await store.tx(async (t) => {
        const id = await t.groups.create('大群', ann, 1)
        await t.groups.addMembers(id, [ann, ...openers], 1)
        return id
      })
      const sent = await act(store, sendPacket, ann, { client_id: ann, c_client_id: String(g), red_type: 1, content: '', num: 100, money: '100', unique: 'big', status: 1, index: 'bonusPrivate', chat_id: String(g), date: 1, type: 304 })
      const id = ofType(sent, 404, ann)[0].frame.redMoneyId as number
      // All 1000 actions start together but share 16 connections, so the rest wait in the pool for
      // their turn.
      const outcomes = await atOnce(...openers.map((u) => () => act(store, openPacket, u, { redMoneyId: id, unique: 'big', type: 305 })))
      const answers = outcomes.map((ds, i) => ofType(ds, 405, openers[i])[0].frame.is_chai)
      // Here 0 marks an opener who got a share and 2 one who came too late: 100 shares among 1000
      // openers leave 900 without.
      expect([answers.filter((c) => c === 0).length, answers.filter((c) => c === 2).length]).toEqual([100, 900])
      const claims = await store.money.claimsOf(id)
      expect(new Set(claims.map((c) => c.claimed_by)).size).toBe(100)
      expect(claims.reduce((s, c) => s + c.cents, 0)).toBe(10_000)
      // 100 shares of a packet of 100 add up to 10,000 cents, with none left free. If one claim
      // overwrote another, fewer shares would be taken than openers were told they got.
      expect(await store.money.shareCounts(id)).toEqual({ taken: 100, takenCents: 10_000, free: 0, freeCents: 0 })
      expect(await store.money.audit()).toEqual(SOUND)
    }
    await openAll((await raceStore('open', false)).store)
    // One run is enough here, as a thousand openers after the same lowest share give plenty of
    // chances to collide. Any failed expectation or database error counts as losing.
    const old = await raceStore('open', true)
    await expect(openAll(old.store)).rejects.toThrow()
  }, 120_000)
})

describe('a message resent through two connections at once', () => {
  /** The old claim: looked up, then written; fresh when the look-up found none. */
  function lookedUpClaims(pool: Pg): MessageBatcher {
    return {
      async commit(m) {
        if ((await pool.query("SELECT 1 FROM dedupe WHERE sender_id = $1 AND kind = 'msg' AND uniq = $2", [m.sender, m.unique])).rowCount) return { fresh: false, ids: [] }
        // `ON CONFLICT DO NOTHING` hides the loss: the second writer adds no claim but gets no
        // error, goes on to insert its own queue row and also reports `fresh: true`. The
        // statements run outside a transaction, each committed by itself.
        await pool.query("INSERT INTO dedupe (sender_id, kind, uniq, created_at) VALUES ($1, 'msg', $2, $3) ON CONFLICT DO NOTHING", [m.sender, m.unique, m.now])
        const ids: number[] = []
        for (const r of m.rows) ids.push((await pool.query('INSERT INTO offline_queue (user_id, frame, created_at) VALUES ($1, $2, $3) RETURNING id', [r.to, JSON.stringify(r.frame), m.now])).rows[0].id)
        return { fresh: true, ids }
      },
      largest: 1,
      prune: async () => 0,
    }
  }

  /** Two nodes on one database: two stores, each with its own pool and message connection. */
  async function nodes(planted: boolean): Promise<[MessageBatcher, MessageBatcher, Store, Store]> {
    const { store, url } = await raceStore('message', planted)
    // This second pool is not put in `pools`; with `ownsPool` the store ends it when it closes.
    // That also keeps the pool made by `raceStore` last in `pools`, which the planted case below
    // relies on.
    const other = pgStore(url, connectPg(url, { max: 2 }), { ownsPool: true })
    stores.push(other)
    if (!planted) return [store.messages, other.messages, store, other]
    return [lookedUpClaims(pools[pools.length - 1]), lookedUpClaims(pools[pools.length - 1]), store, other]
  }

  /** Both resends at once: one of them is fresh and writes the receiver's one row, the other is only echoed. */
  const resendTwice = async (one: MessageBatcher, two: MessageBatcher, store: Store) => {
    const [ann, bob] = await users(store, 'Ann', 'Bob')
    // Built anew for each commit, so the two batchers share no object and meet only in the
    // database.
    const message = (): NewMessage => ({ sender: ann, unique: 'again', now: 1, rows: [{ to: bob, frame: { type: 102, unique: 'again' } }] })
    const claims = await Promise.all([one.commit(message()), two.commit(message())])
    // Exactly one claim may be fresh. The ids and the queue length check the same from the
    // receiver's side: one row reported, and one row stored.
    expect(claims.filter((c) => c.fresh)).toHaveLength(1)
    expect(claims.flatMap((c) => c.ids)).toHaveLength(1)
    expect(await store.queue.length(bob)).toBe(1)
  }

  it('one copy in the receiver\'s queue', async () => {
    const [one, two, store] = await nodes(false)
    // Rounds run one after another. Each makes new users, so the same `unique` does not clash with
    // an earlier round, as a claim belongs to its sender.
    for (let i = 0; i < ROUNDS; i++) await resendTwice(one, two, store)
    const [oldOne, oldTwo, oldStore] = await nodes(true)
    let lost = 0
    // A round that fails an expectation is counted and the loop goes on, since a single lost race
    // in 16 is enough.
    for (let i = 0; i < ROUNDS; i++) await resendTwice(oldOne, oldTwo, oldStore).catch(() => lost++)
    expect(lost, 'the looked-up claim never lost the race').toBeGreaterThan(0)
  })

  it('a resend through another node, while or after the first one runs, is only echoed: the first row stays for the receiver', async () => {
    const { store: first, url } = await raceStore('node', false)
    const second = pgStore(url, connectPg(url, { max: 2 }), { ownsPool: true })
    stores.push(second)
    const [ann, bob] = await users(first, 'Ann', 'Bob')
    const resend = (node: Store) => node.messages.commit({ sender: ann, unique: 'u', now: 1, rows: [{ to: bob, frame: { type: 102, unique: 'u' } }] })
    const sent = await resend(first)
    expect(sent).toEqual({ fresh: true, ids: [expect.any(Number)] })
    expect(await resend(second)).toEqual({ fresh: false, ids: [] })
    // With the first node closed, the second can know of the claim only from what the database
    // holds.
    await first.close()
    expect(await resend(second)).toEqual({ fresh: false, ids: [] })
    // The queue still has exactly the row written by the first commit, under the id it reported,
    // so the refused resends neither added a row nor replaced it.
    expect((await second.queue.pending(bob, 1, { queuePerUser: 5000, queueMaxAgeMs: 1e9 })).map((q) => q.id)).toEqual(sent.ids)
  })
})
