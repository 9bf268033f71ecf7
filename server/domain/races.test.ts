// Two actions that check and then act on the same rows, interleaved at every await: for
// each point where the first can be cut off and the second run through (and the other
// way round, and taking turns), the outcome is one that running them one after the other
// could give. Then 500 openers of one packet in a random interleaving.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defaultConfig } from '../config'
import { openSqliteStore } from '../store/sqlite'
import type { Store, Tx, UserId } from '../store/types'
import type { Delivery, FrameHandler } from './types'
import { inTx } from './types'
import { credit } from './money'
import { answerFriend } from './social'
import { answerJoin, changeMembers, leaveOrDissolve } from './groups'
import { openPacket, sendPacket } from './packets'
import { alternate, Interleaver, seeded, switchAt, type Pick } from '../testing/interleave'

/**
 * Shared by the actions built in this file, so limits and packet expiry are the defaults, not
 * values tuned for a test.
 */
const config = defaultConfig()
/**
 * Cents, so every account starts with 1000.00, enough for the 12.34, 10 and 100 sent below; a
 * refusal for lack of balance would hide the race being tested.
 */
const START = 100_000
/**
 * What the ledger's audit must return, compared as a whole: a single unbalanced move or one
 * mismatch in either list fails the test.
 */
const SOUND = { total: 0, unbalancedMoves: 0, balanceMismatches: [], packetMismatches: [] }

/**
 * Each schedule opens a store of its own, so one test can leave many here; they stay open until
 * that test has ended.
 */
const opened: { store: Store; dir: string }[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so the next test does not close them a
  // second time.
  for (const o of opened.splice(0)) {
    await o.store.close()
    rmSync(o.dir, { recursive: true, force: true })
  }
})

function freshStore(): Store {
  const dir = mkdtempSync(join(tmpdir(), 'parlune-races-'))
  const store = openSqliteStore(dir)
  opened.push({ store, dir })
  return store
}

/**
 * Counted across the whole file and never reset, so no two accounts get the same user name, even
 * in different stores. The first is 13700000001, the second 13700000002.
 */
let accounts = 0
async function users(t: Tx, ...names: string[]): Promise<UserId[]> {
  const ids: UserId[] = []
  for (const name of names) {
    const id = await t.users.create({ userName: `1370000${String(++accounts).padStart(4, '0')}`, passHash: 'x', name, headUrl: 'h', now: 1 })
    // The starting money goes through credit in the transaction that creates the user, so the
    // audits further down must also come out even with it included.
    await credit(t, id, START, 'start', 1)
    ids.push(id)
  }
  return ids
}

/** A frame's action as the hub runs it: the handler in a transaction of its own. */
function action(store: Store, handler: FrameHandler, actor: UserId, frame: Record<string, unknown>) {
  // Returns a function and starts nothing: the interleaver decides when the action begins. The
  // clock stands still at 2_000, so time passing cannot make a packet expire during a race and the
  // schedule is the only thing that varies.
  return () => store.tx((t) => handler(inTx({ config, now: () => 2_000 }, t), actor, frame))
}

/**
 * The plain store is for preparing rows and for checking afterwards; the actions must use their
 * own view, because only calls made through a view can be held back by the schedule. check gets
 * the outcomes in the order of the actions, whichever finished first.
 */
interface Race {
  /** Sets up a fresh store and the two actions, each over its own view of the store. */
  setup(store: Store, views: [Store, Store]): Promise<{ actions: [() => Promise<Delivery[]>, () => Promise<Delivery[]>]; check(outcomes: Delivery[][]): Promise<void> }>
}

/** Runs a race once under a schedule, on a fresh store. */
async function runOnce(race: Race, pick: Pick): Promise<number[]> {
  const store = freshStore()
  const il = new Interleaver()
  const { actions, check } = await race.setup(store, [il.view(store, 0), il.view(store, 1)])
  const { outcomes, steps } = await il.run(actions, pick)
  const failed = outcomes.filter((o) => o.status === 'rejected')
  // A refusal is an ordinary delivery, so a rejected action is an unexpected error. It is thrown
  // with its own reason before check runs, which would otherwise fail on a missing value and hide
  // the cause.
  if (failed.length > 0) throw (failed[0] as PromiseRejectedResult).reason
  await check(outcomes.map((o) => (o as PromiseFulfilledResult<Delivery[]>).value))
  // One entry per step, naming the action that took it; everyInterleaving counts these to learn
  // how many switch points there are.
  return steps
}

/** Every switch point, both ways round, and taking turns. Returns how many schedules ran. */
async function everyInterleaving(race: Race): Promise<number> {
  // A switch at Infinity never comes, so the first action runs to its end before the other starts.
  // Its number of steps in that run is the number of places where it can be cut off. These two
  // measuring runs are checked too, but not counted in the result.
  const calls = [0, 1].map(async (who) => (await runOnce(race, switchAt(Infinity, who, 1 - who))).filter((s) => s === who).length)
  const [a, b] = await Promise.all(calls)
  let runs = 0
  for (const [who, n] of [
    [0, a],
    [1, b],
  ] as const) {
    // Both ends are included: at k = 0 the other action goes first, at k = n it starts after this
    // one is done. With 3 steps each that makes 4 + 4 runs, and 9 with the alternating one.
    for (let k = 0; k <= n; k++) {
      await runOnce(race, switchAt(k, who, 1 - who))
      runs++
    }
  }
  await runOnce(race, alternate)
  return runs + 1
}

/**
 * Without a recipient it counts the frames to everyone, so a delivery to the wrong user also shows
 * up in the count.
 */
const ofType = (ds: Delivery[], type: number, to?: UserId) => ds.filter((d) => d.frame.type === type && (to === undefined || d.to === to))

describe('check-then-act races, interleaved at every await', () => {
  it('a friend request accepted from two phones at once: one 110 pair, one stale answer', async () => {
    const runs = await everyInterleaving({
      async setup(store, [one, two]) {
        const [ann, bob] = await store.tx((t) => users(t, 'Ann', 'Bob'))
        // The request goes from Bob to Ann, so Ann is the one who may answer it; both actions
        // carry her id and the same frame.
        await store.tx((t) => t.friends.upsertRequest(bob, ann, 'hi', 1))
        const frame = { client_id: ann, c_client_id: bob, index: 1, type: 217 }
        return {
          actions: [action(one, answerFriend, ann, frame), action(two, answerFriend, ann, frame)],
          async check(outcomes) {
            // Which phone wins depends on the schedule, so the deliveries of both are pooled
            // before counting.
            const all = outcomes.flat()
            expect(ofType(all, 110, bob)).toHaveLength(1)
            expect(ofType(all, 110, ann)).toHaveLength(1)
            expect(ofType(all, 113, ann).map((d) => d.frame.content)).toEqual(['该好友申请已失效'])
            expect(await store.friends.areFriends(ann, bob)).toBe(true)
          },
        }
      },
    })
    // Guards against a test that interleaves nothing: with no steps counted there would be 1 + 1 +
    // 1 = 3 runs. More than 4 means the two actions took at least two steps between them.
    expect(runs).toBeGreaterThan(4)
  })

  it('a join request approved from two phones at once: the applicant joins once, the members are told once', async () => {
    await everyInterleaving({
      async setup(store, [one, two]) {
        const [ann, bob, cat] = await store.tx((t) => users(t, 'Ann', 'Bob', 'Cat'))
        const g = await store.tx(async (t) => {
          const id = await t.groups.create('G', ann, 1)
          await t.groups.addMembers(id, [ann, bob], 1)
          await t.groups.setCheck(id, 1)
          await t.groups.upsertJoinRequest(id, cat, bob, 1)
          return id
        })
        const frame = { chat_id: g, join_client_id: cat, index: 1, type: 215 }
        return {
          actions: [action(one, answerJoin, ann, frame), action(two, answerJoin, ann, frame)],
          async check(outcomes) {
            const toBob = ofType(outcomes.flat(), 106, bob)
            // Comparing with a list of one checks both that Bob was told once and that it was
            // about Cat.
            expect(toBob.map((d) => (d.frame.data as { client_id: number }).client_id)).toEqual([cat])
            expect(await store.groups.memberIds(g)).toEqual([ann, bob, cat])
          },
        }
      },
    })
  })

  it('an invitation and a removal of the same member at once: the members are told of exactly the changes made', async () => {
    await everyInterleaving({
      async setup(store, [one, two]) {
        const [ann, bob, cat] = await store.tx((t) => users(t, 'Ann', 'Bob', 'Cat'))
        const g = await store.tx(async (t) => {
          // Bob's invitation needs Cat as his friend; otherwise it could be refused for that
          // reason and the order of the two actions would not matter.
          await t.friends.make(bob, cat, 1)
          const id = await t.groups.create('G', ann, 1)
          await t.groups.addMembers(id, [ann, bob, cat], 1)
          return id
        })
        return {
          actions: [
            action(one, changeMembers, ann, { chat_id: g, clients: [cat], index: 0, type: 223 }),
            action(two, changeMembers, bob, { chat_id: g, clients: [cat], index: 1, type: 223 }),
          ],
          async check([removal, invitation]) {
            // Two results are allowed. If the removal comes first, the invitation adds Cat again
            // and she ends as a member; if the invitation comes first, it finds her in the group,
            // is refused, and she ends outside.
            const removed = ofType(removal, 122, cat).length === 1
            const added = ofType(invitation, 106, ann).length === 1
            // Cat was in: an invitation adds only after the removal, and what is told is what happened.
            expect(removed).toBe(true)
            expect(ofType(removal, 107, ann)).toHaveLength(1)
            // Ties what was told to what is stored: a 106 without the membership, or the
            // membership without a 106, fails here.
            expect(await store.groups.isMember(g, cat)).toBe(added)
            if (!added) expect(ofType(invitation, 113, bob).map((d) => d.frame.content)).toEqual(['所选好友已在群中或无法邀请'])
          },
        }
      },
    })
  })

  it('one packet unique sent from two phones at once: one packet, one debit, one delivery, the same answer twice', async () => {
    await everyInterleaving({
      async setup(store, [one, two]) {
        const [ann, bob] = await store.tx((t) => users(t, 'Ann', 'Bob'))
        await store.tx((t) => t.friends.make(ann, bob, 1))
        const frame = { client_id: ann, c_client_id: bob, content: '', num: 1, money: '12.34', unique: 'twice', status: 1, index: 'bonusPrivate', chat_id: 0, date: 1, type: 304 }
        return {
          actions: [action(one, sendPacket, ann, frame), action(two, sendPacket, ann, frame)],
          async check(outcomes) {
            // Taken per phone, not pooled, since each must get its own answer, including the one
            // whose send created nothing.
            const answers = outcomes.map((ds) => ofType(ds, 404, ann)[0].frame)
            expect(answers.map((a) => a.succ)).toEqual([1, 1])
            // The later send finds the first packet either by its unique at the start or when
            // insertPacket returns null; both paths answer with the stored row.
            expect(answers[0].redMoneyId).toBe(answers[1].redMoneyId)
            expect(ofType(outcomes.flat(), 404, bob)).toHaveLength(1)
            // 12.34 is 1234 cents, so 98_766 must remain; a second debit would leave 97_532.
            expect(await store.money.balance(ann)).toBe(START - 1234)
            expect(await store.money.audit()).toEqual(SOUND)
          },
        }
      },
    })
  })

  it('a group dissolved while a member sends a packet into it: no money is left in the dissolved group', async () => {
    await everyInterleaving({
      async setup(store, [one, two]) {
        const [ann, bob] = await store.tx((t) => users(t, 'Ann', 'Bob'))
        const g = await store.tx(async (t) => {
          const id = await t.groups.create('G', ann, 1)
          await t.groups.addMembers(id, [ann, bob], 1)
          return id
        })
        // Ids are sent as strings here, and c_client_id must equal chat_id or sendPacket refuses a
        // group packet before it reaches the lock.
        const packet = { client_id: bob, c_client_id: String(g), red_type: 1, content: '', num: 2, money: '10', unique: 'late', status: 1, index: 'bonusPrivate', chat_id: String(g), date: 1, type: 304 }
        return {
          actions: [action(one, leaveOrDissolve, ann, { chat_id: g, type: 219 }), action(two, sendPacket, bob, packet)],
          async check([dissolved, sent]) {
            expect(ofType(dissolved, 112, bob)).toHaveLength(1)
            const answer = ofType(sent, 404, bob)[0].frame
            // Sent before the end (and refunded with it), or refused after it.
            if (answer.succ === 0) expect(answer.content).toBe('你不是该群成员')
            expect(await store.money.unsettledInChat(g)).toEqual([])
            // The same balance is right in both orders: either the 1000 cents were never debited,
            // or they were debited and came back in full, since nobody opened a share.
            expect(await store.money.balance(bob)).toBe(START)
            expect(await store.money.audit()).toEqual(SOUND)
          },
        }
      },
    })
  })

  it('the scheduler finds the race of a check made outside the transaction that acts on it', async () => {
    // Checked, then acted on in a later transaction: both can find them strangers.
    const befriend = (store: Store, a: UserId, b: UserId) => async () => {
      if (await store.friends.areFriends(a, b)) return [] as Delivery[]
      return store.tx(async (t) => {
        await t.friends.make(a, b, 2)
        return [{ to: b, frame: { type: 110 }, queue: true }] as Delivery[]
      })
    }
    // Collects the number of deliveries per schedule. check asserts nothing here, because both 1
    // and 2 are expected across the schedules.
    const told: number[] = []
    for (const pick of [switchAt(0, 0, 1), switchAt(1, 0, 1), switchAt(1, 1, 0), alternate]) {
      await runOnce(
        {
          async setup(store, [one, two]) {
            const [ann, bob] = await store.tx((t) => users(t, 'Ann', 'Bob'))
            return {
              actions: [befriend(one, ann, bob), befriend(two, ann, bob)],
              async check(outcomes) {
                told.push(outcomes.flat().length)
              },
            }
          },
        },
        pick,
      )
    }
    expect(told).toContain(1)
    // Two deliveries mean both actions passed the check before either wrote. Had no schedule
    // produced this, the passing tests above would prove little, as the interleaver might not be
    // able to reach such a race at all.
    expect(told).toContain(2)
  })

  it('500 members open one packet of 100 shares in a random interleaving: 100 claims, one each, the ledger sound', async () => {
    const store = freshStore()
    const il = new Interleaver()
    // The first of the 501 is the sender and does not open; the other 500 compete.
    const [ann, ...openers] = await store.tx((t) => users(t, ...Array.from({ length: 501 }, (_, i) => `用户${i}`)))
    const g = await store.tx(async (t) => {
      const id = await t.groups.create('大群', ann, 1)
      await t.groups.addMembers(id, [ann, ...openers], 1)
      return id
    })
    // Sent through the plain store and finished before the race, so only the openings are
    // interleaved.
    const sent = await action(store, sendPacket, ann, { client_id: ann, c_client_id: String(g), red_type: 1, content: '', num: 100, money: '100', unique: 'big', status: 1, index: 'bonusPrivate', chat_id: String(g), date: 1, type: 304 })()
    const id = ofType(sent, 404, ann)[0].frame.redMoneyId
    const { outcomes } = await il.run(
      openers.map((u, i) => action(il.view(store, i), openPacket, u, { redMoneyId: id, unique: 'big', type: 305 })),
      seeded(20250115),
    )
    const answers = outcomes.map((o, i) => {
      if (o.status === 'rejected') throw o.reason
      // Filtered by opener, because a successful opening also sends a 405 to the owner.
      return ofType(o.value, 405, openers[i])[0].frame.is_chai
    })
    expect(answers.filter((c) => c === 0)).toHaveLength(100)
    // 100 taken and 400 too late add up to all 500, so no opener got any other answer.
    expect(answers.filter((c) => c === 2)).toHaveLength(400)
    const claims = await store.money.claimsOf(id as number)
    // Counts distinct users; together with the 100 taken shares checked below, nobody holds two.
    expect(new Set(claims.map((c) => c.claimed_by)).size).toBe(100)
    expect(claims.reduce((s, c) => s + c.cents, 0)).toBe(10_000)
    expect(await store.money.shareCounts(id as number)).toEqual({ taken: 100, takenCents: 10_000, free: 0, freeCents: 0 })
    expect(await store.money.audit()).toEqual(SOUND)
  }, 60_000)
})
