// What every store must do, whatever database is behind it: `storeContract` runs the same
// tests over any store a factory opens (empty, its schema in place). Only the Store and
// Tx interfaces are used, never a database of their own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CheckViolation, UniqueViolation, Unavailable, type NewPacket, type Store, type Tx, type UserId } from './types'

/**
 * What a factory hands to one test. dispose() must cope with a store that is already closed, as
 * one of the tests closes it itself.
 */
export interface OpenedStore {
  store: Store
  /** Closes the store (when still open) and removes what it kept. */
  dispose(): Promise<void>
}

/**
 * Wide enough to remove nothing in the tests that use them: the longest queue there holds 151
 * rows, and the times lie a few milliseconds apart. Tests of the limits bring small ones of their
 * own.
 */
const LIMITS = { queuePerUser: 5000, queueMaxAgeMs: 30 * 24 * 3600 * 1000 }

/**
 * Counts across all tests and stores of this module, so newUser never gives the same account name
 * twice, even when several accounts are made at once.
 */
let accounts = 0

/** A new account in its own transaction. */
async function newUser(store: Store, name: string, now = 1_000): Promise<UserId> {
  // The first call gives 15000000001: the seven digits, then the counter padded to four.
  return store.tx((t) => t.users.create({ userName: `1500000${String(++accounts).padStart(4, '0')}`, passHash: 'x', name, headUrl: 'h', now }))
}

/** A one-to-one packet of 1.00 in one share, unless said otherwise. */
function packet(owner: UserId, receiver: UserId, uniq: string, o: Partial<NewPacket> = {}): NewPacket {
  // The overrides come last and nothing is worked out from them: a caller that changes num or the
  // total must also give the matching amounts and, to insertPacket, the matching shares.
  return {
    kind: 'packet',
    owner_id: owner,
    receiver_id: receiver,
    chat_id: 0,
    red_type: null,
    content: '',
    num: 1,
    money_cents: 100,
    total_cents: 100,
    uniq,
    date: 1,
    created_at: 1,
    expires_at: null,
    ...o,
  }
}

/** Money from outside onto a user's balance. */
function mint(t: Tx, user: UserId, cents: number, now = 1_000) {
  // A move with two sides like the others here, so the audits below still expect a total of 0
  // after it.
  return t.money.recordMove({ reason: 'start', cents, from: { kind: 'mint' }, to: { kind: 'user', id: user }, now })
}

/**
 * open is called before each test, so no test sees another's rows, and ids and balances can be
 * compared exactly. name serves only as the title.
 */
export function storeContract(name: string, open: () => Promise<OpenedStore>): void {
  describe(`the store contract: ${name}`, () => {
    let opened: OpenedStore
    let store: Store
    beforeEach(async () => {
      opened = await open()
      store = opened.store
    })
    // Runs after a failed test too, so what the store kept is removed in either case.
    afterEach(async () => {
      await opened.dispose()
    })

    describe('transactions', () => {
      it('show their writes inside, to nobody outside before they commit, to everybody after', async () => {
        const ann = await newUser(store, 'Ann')
        let inside: string | undefined
        // Set by the after-commit work, and read when the outside read resolves, to tell whether
        // that read came back before the commit.
        let committed = false
        let release = () => {}
        // A latch: the transaction can wait on it, and release() opens it from outside.
        const held = new Promise<void>((r) => (release = r))
        let outside: Promise<{ name?: string; early: boolean }> | null = null
        const done = store.tx(async (t) => {
          await t.users.updateProfile(ann, 'name', 'Anna')
          t.afterCommit(() => (committed = true))
          inside = (await t.users.get(ann))?.name
          // A read from outside, while this transaction is open.
          outside = store.users.get(ann).then((u) => ({ name: u?.name, early: !committed }))
          // A store may make outside reads wait until the transaction ends. Waiting here for the
          // read alone would then never finish, as each would wait for the other; the latch lets
          // the transaction go on.
          await Promise.race([outside, held])
        })
        // Leaves time for the read to answer from the old row if the store allows that. If it is
        // blocked instead, the release after 20 ms lets the commit happen, and the read follows.
        await new Promise((r) => setTimeout(r, 20))
        release()
        await done
        expect(inside).toBe('Anna')
        // It waited for the commit, or it saw the row as it was before: never the write alone.
        const seen = await outside!
        // An early answer must show the old name. A later one is not checked here, because it
        // depends on how the store orders reads and commits.
        if (seen.early) expect(seen.name).toBe('Ann')
        expect((await store.users.get(ann))?.name).toBe('Anna')
      })

      it('take back everything when they throw, and run their after-commit work only once they commit', async () => {
        const ann = await newUser(store, 'Ann')
        const bob = await newUser(store, 'Bob')
        const after: string[] = []
        await expect(
          store.tx(async (t) => {
            await t.friends.make(ann, bob, 1)
            t.afterCommit(() => after.push('rolled back'))
            // The error must do two things: undo the friendship, and reach the caller of store.tx
            // unchanged.
            throw new Error('undo')
          }),
        ).rejects.toThrow('undo')
        expect(await store.friends.areFriends(ann, bob)).toBe(false)
        await store.tx(async (t) => {
          await t.friends.make(ann, bob, 1)
          t.afterCommit(() => after.push('committed'))
          // Still empty inside the transaction, though the work is already registered. By the time
          // store.tx resolves it has run, as the check below does no waiting.
          expect(after).toEqual([])
        })
        expect(after).toEqual(['committed'])
        // Asked the other way round from make(ann, bob): a friendship holds in both directions.
        expect(await store.friends.areFriends(bob, ann)).toBe(true)
      })

      it('roll back a nested part alone when its caller catches its error', async () => {
        const ann = await newUser(store, 'Ann')
        const after: string[] = []
        await store.tx(async (t) => {
          await t.users.updateProfile(ann, 'sign', 'kept')
          await t
            .tx(async (s) => {
              await s.users.updateProfile(ann, 'name', 'gone')
              s.afterCommit(() => after.push('inner'))
              // Caught outside the nested call, so the nested part rolls back while the outer
              // transaction stays open and usable.
              throw new Error('inner')
            })
            .catch(() => {})
          // A second nested part after the failed one, to show that the failure did not spoil the
          // transaction for later steps.
          await t.tx(async (s) => s.users.updateProfile(ann, 'head_url', 'kept.png'))
        })
        // The sign was written before the failed part and the picture after it, and both stay. The
        // name is back to what newUser gave.
        expect(await store.users.get(ann)).toMatchObject({ name: 'Ann', sign: 'kept', head_url: 'kept.png' })
        // The work registered in the failed part is dropped with it, although the outer
        // transaction commits.
        expect(after).toEqual([])
      })

      it('refuse to be used once they have ended', async () => {
        let kept: Tx | null = null
        await store.tx(async (t) => {
          kept = t
        })
        // A handle that outlives its transaction must reject. An answer of undefined, as for an
        // unknown id, would not do. The cast is there because the compiler does not see the
        // assignment made in the callback.
        await expect((kept as unknown as Tx).users.get(1)).rejects.toThrow()
      })
    })

    describe('errors', () => {
      it('an account taken twice is a unique violation, and the first one stays', async () => {
        const make = (name: string) => store.tx((t) => t.users.create({ userName: '13999999999', passHash: 'x', name, headUrl: 'h', now: 1 }))
        const id = await make('first')
        // The catch turns the rejection into a value whose class can be checked. Had the second
        // create succeeded, the value would be an id and the check would fail.
        const err = await make('second').catch((e: unknown) => e)
        expect(err).toBeInstanceOf(UniqueViolation)
        expect((await store.users.findByAccount('13999999999'))?.id).toBe(id)
      })

      it('a row that breaks a rule of its table is a check violation, and nothing of its step is kept', async () => {
        const ann = await newUser(store, 'Ann')
        const bob = await newUser(store, 'Bob')
        // A packet of no shares, with an empty share list to match: it is the row itself that the
        // table must turn down.
        const err = await store.tx((t) => t.money.insertPacket(packet(ann, bob, 'zero', { num: 0 }), [])).catch((e: unknown) => e)
        expect(err).toBeInstanceOf(CheckViolation)
        expect(await store.money.findPacketByUnique(ann, 'zero')).toBeUndefined()
      })

      it('a closed store is unavailable', async () => {
        await store.close()
        expect(await store.users.get(1).catch((e: unknown) => e)).toBeInstanceOf(Unavailable)
        // Both ways in are tried, a plain read and a transaction, and both must give the same
        // class of error so that callers can treat them alike.
        expect(await store.tx((t) => t.users.get(1)).catch((e: unknown) => e)).toBeInstanceOf(Unavailable)
      })
    })

    describe('each step that checks and acts wins once', () => {
      /** `step` run twice at once, each in a transaction of its own. */
      const twice = <T>(step: (t: Tx) => Promise<T>) => Promise.all([store.tx(step), store.tx(step)])

      it('a friend request answered twice: one answer wins; one never made, or answered, is not answered again', async () => {
        const ann = await newUser(store, 'Ann')
        const bob = await newUser(store, 'Bob')
        await store.tx((t) => t.friends.upsertRequest(ann, bob, 'hi', 1))
        // Which of the two wins is left open. Sorting puts false before true, so the check holds
        // for either.
        expect((await twice((t) => t.friends.answerRequest(ann, bob, 'accepted', 2))).sort()).toEqual([false, true])
        expect(await store.tx((t) => t.friends.answerRequest(ann, bob, 'refused', 3))).toBe(false)
        // A request has a direction: Bob never asked Ann, so there is nothing to answer with the
        // names swapped.
        expect(await store.tx((t) => t.friends.answerRequest(bob, ann, 'accepted', 3))).toBe(false)
        // Asked again: pending again, and answerable once more.
        await store.tx((t) => t.friends.upsertRequest(ann, bob, 'again', 4))
        expect(await store.tx((t) => t.friends.answerRequest(ann, bob, 'refused', 5))).toBe(true)
      })

      it('a friendship removed twice: one removal wins', async () => {
        const ann = await newUser(store, 'Ann')
        const bob = await newUser(store, 'Bob')
        await store.tx((t) => t.friends.make(ann, bob, 1))
        // Removed with the names the other way round from make, so the order of the pair must not
        // matter.
        expect((await twice((t) => t.friends.remove(bob, ann))).sort()).toEqual([false, true])
        expect([await store.friends.areFriends(ann, bob), await store.friends.areFriends(bob, ann)]).toEqual([false, false])
      })

      it('members added or removed twice: each change is made, and told, once', async () => {
        const [ann, bob, cat, dan] = await Promise.all(['Ann', 'Bob', 'Cat', 'Dan'].map((n) => newUser(store, n)))
        const g = await store.tx(async (t) => {
          const id = await t.groups.create('G', ann, 1)
          // addMembers answers the ids it really added, which lets a caller tell people of each
          // change once.
          expect(await t.groups.addMembers(id, [ann], 1)).toEqual([ann])
          return id
        })
        const added = await twice(async (t) => {
          // The lock on the group puts the two transactions one after the other, so the second
          // sees the members the first has added and adds none.
          await t.groups.lock(g, 'update')
          return t.groups.addMembers(g, [bob, cat], 2)
        })
        // The longer list is put first, since either transaction may be the one that did the work.
        expect(added.sort((a, b) => b.length - a.length)).toEqual([[bob, cat], []])
        // Cat is a member already and Dan is named twice: the answer holds Dan once and Cat not at
        // all.
        expect(await store.tx((t) => t.groups.addMembers(g, [cat, dan, dan], 3))).toEqual([dan])
        expect(await store.groups.memberIds(g)).toEqual([ann, bob, cat, dan])
        const removed = await twice(async (t) => {
          await t.groups.lock(g, 'update')
          return t.groups.removeMembers(g, [cat, bob])
        })
        // Here the answer keeps the order of the call, Cat before Bob.
        expect(removed.sort((a, b) => b.length - a.length)).toEqual([[cat, bob], []])
        expect(await store.groups.memberIds(g)).toEqual([ann, dan])
        // Leaving ends the membership but not the record of it: isMember and wasMember part ways
        // from here on.
        expect([await store.groups.isMember(g, bob), await store.groups.wasMember(g, bob)]).toEqual([false, true])
      })

      it('a join request answered twice: one answer wins', async () => {
        const [ann, bob, cat] = await Promise.all(['Ann', 'Bob', 'Cat'].map((n) => newUser(store, n)))
        const g = await store.tx(async (t) => {
          const id = await t.groups.create('G', ann, 1)
          await t.groups.addMembers(id, [ann, bob], 1)
          await t.groups.upsertJoinRequest(id, cat, bob, 1)
          return id
        })
        expect((await twice((t) => t.groups.answerJoin(g, cat, 'approved', 2))).sort()).toEqual([false, true])
        expect(await store.tx((t) => t.groups.answerJoin(g, cat, 'refused', 3))).toBe(false)
        // Ann is a member who never asked to join, so there is no request of hers to answer.
        expect(await store.tx((t) => t.groups.answerJoin(g, ann, 'approved', 3))).toBe(false)
      })

      it('a like toggled twice at once: liked once and taken back once', async () => {
        const ann = await newUser(store, 'Ann')
        const bob = await newUser(store, 'Bob')
        const post = await store.tx((t) => t.posts.insert(ann, '今天', [], 1))
        // The answer is true for liked and false for taken back. If both transactions saw the post
        // as not yet liked, both would answer true.
        expect((await twice((t) => t.posts.toggleLike(post, bob, 2))).sort()).toEqual([false, true])
        expect(await store.posts.likes(post)).toEqual([])
        expect(await store.tx((t) => t.posts.toggleLike(post, bob, 3))).toBe(true)
        expect(await store.tx((t) => t.posts.toggleLike(post, ann, 3))).toBe(true)
        // Both likes carry the time 3, so the time alone cannot give this order: the list has to
        // keep the order in which they were made.
        expect((await store.posts.likes(post)).map((l) => l.user_id)).toEqual([bob, ann])
      })

      it('a packet resent twice: one packet and one debit, the resend finds it taken', async () => {
        const ann = await newUser(store, 'Ann')
        const bob = await newUser(store, 'Bob')
        await store.tx((t) => mint(t, ann, 1000))
        // The insert and the debit sit in a nested part, so they stand or fall together, whatever
        // the transaction around them does.
        const send = (t: Tx) =>
          t.tx(async (s) => {
            const id = await s.money.insertPacket(packet(ann, bob, 'once'), [100])
            // A null from the insert means that the unique is taken. The resend stops here, before
            // any money moves.
            if (id === null) return null
            expect(await s.money.recordMove({ reason: 'packet_send', cents: 100, from: { kind: 'user', id: ann }, to: { kind: 'packet', id }, packetId: id, now: 1 })).not.toBeNull()
            return id
          })
        const ids = await twice(send)
        expect(ids.filter((id) => id !== null)).toHaveLength(1)
        // One debit of 100 from 1000 leaves 900; a second would have left 800.
        expect(await store.money.balance(ann)).toBe(900)
        expect(await store.money.audit()).toEqual({ total: 0, unbalancedMoves: 0, balanceMismatches: [], packetMismatches: [] })
      })

      it('a debit beyond the balance fails and writes nothing; two debits that each fit but not both: one fails', async () => {
        const ann = await newUser(store, 'Ann')
        const bob = await newUser(store, 'Bob')
        await store.tx((t) => mint(t, ann, 100))
        // Takes the amount first and gives back a step, so the same payment can run alone or
        // through twice.
        const pay = (cents: number) => (t: Tx) => t.money.recordMove({ reason: 'transfer_send', cents, from: { kind: 'user', id: ann }, to: { kind: 'user', id: bob }, now: 1 })
        // 101 from a balance of 100 answers null and does not throw, so callers have to look at
        // the result.
        expect(await store.tx(pay(101))).toBeNull()
        // 60 and 60 make 120, more than the 100 there is. The check and the debit must be one
        // step, or both payments would pass.
        expect((await twice(pay(60))).filter((m) => m === null)).toHaveLength(1)
        expect([await store.money.balance(ann), await store.money.balance(bob)]).toEqual([40, 60])
        // Someone who never had money pays nothing.
        expect(await store.tx((t) => t.money.recordMove({ reason: 'transfer_send', cents: 1, from: { kind: 'user', id: bob + 1000 }, to: { kind: 'user', id: bob }, now: 1 }))).toBeNull()
        // The refused payments must have left no half move behind: every list of mismatches is
        // empty.
        expect(await store.money.audit()).toEqual({ total: 0, unbalancedMoves: 0, balanceMismatches: [], packetMismatches: [] })
      })

      it('shares: the same share is never taken twice, a user takes one at most, and a packet is settled once', async () => {
        // Ann sends, the other five open, and there are three shares, so at least two of the
        // openers go without.
        const [ann, ...openers] = await Promise.all(['Ann', 'Bob', 'Cat', 'Dan', 'Eve', 'Fay'].map((n) => newUser(store, n)))
        const g = await store.tx(async (t) => {
          const id = await t.groups.create('G', ann, 1)
          await t.groups.addMembers(id, [ann, ...openers], 1)
          return id
        })
        await store.tx((t) => mint(t, ann, 1000))
        const id = await store.tx(async (t) => {
          // A packet to a group has no receiver and names the chat instead. The shares 50, 100 and
          // 150 add up to the total of 300, as claims are paid from what the packet holds.
          const id = (await t.money.insertPacket(packet(ann, 0, 'g', { receiver_id: null, chat_id: g, red_type: 1, num: 3, money_cents: 300, total_cents: 300 }), [50, 100, 150]))!
          // Moves the money from Ann to the packet, from which each claim below is paid. Without
          // this step the claims would have nothing to draw on.
          await t.money.recordMove({ reason: 'packet_send', cents: 300, from: { kind: 'user', id: ann }, to: { kind: 'packet', id }, packetId: id, now: 1 })
          return id
        })
        const take = (user: UserId) =>
          store.tx(async (t) => {
            // The packet is locked before a share is picked, so openers of the same packet pass
            // one at a time and no two pick the same share.
            expect(await t.money.lockPacket(id)).toMatchObject({ id, owner_id: ann })
            const share = await t.money.takeNextShare(id, user, 2)
            // No share, no payment. Taking the share and paying for it happen in one transaction,
            // so neither can be kept without the other.
            if (share) await t.money.recordMove({ reason: 'packet_claim', cents: share.cents, from: { kind: 'packet', id }, to: { kind: 'user', id: user }, packetId: id, now: 2 })
            return share?.seq ?? null
          })
        // Six tries for three shares: the five openers and Bob once more, all started together.
        const seqs = await Promise.all([...openers, openers[0]].map(take))
        // The shares are numbered from 1. Three distinct numbers mean that none was handed out
        // twice; the other three tries gave null.
        expect(seqs.filter((s) => s !== null).sort()).toEqual([1, 2, 3])
        // Bob asked twice at once: whichever of his two came first took a share, the other none.
        expect([seqs[0], seqs[seqs.length - 1]].filter((s) => s !== null)).toHaveLength(1)
        expect(await store.money.shareCounts(id)).toEqual({ taken: 3, takenCents: 300, free: 0, freeCents: 0 })
        // Settling is also a step that one caller wins: the second finds the packet settled and
        // gets false.
        expect((await twice((t) => t.money.markSettled(id, 'expired', 0, 3))).sort()).toEqual([false, true])
        // 300 went into the packet and 50 + 100 + 150 came out, so the books agree.
        expect(await store.money.audit()).toEqual({ total: 0, unbalancedMoves: 0, balanceMismatches: [], packetMismatches: [] })
      })

      it('a group read under its lock is the live group, and none once dissolved', async () => {
        const ann = await newUser(store, 'Ann')
        const g = await store.tx(async (t) => {
          const id = await t.groups.create('G', ann, 1)
          await t.groups.addMembers(id, [ann], 1)
          return id
        })
        expect(await store.tx((t) => t.groups.lock(g, 'share'))).toMatchObject({ id: g, name: 'G', owner_id: ann })
        await store.tx(async (t) => {
          expect(await t.groups.lock(g, 'update')).not.toBeNull()
          // Done under the update lock taken above, so no other holder of the group's lock is at
          // work while it is dissolved.
          await t.groups.dissolve(g, 2)
        })
        expect(await store.tx((t) => t.groups.lock(g, 'update'))).toBeNull()
        // An id that was never a group gives null as well, so a caller cannot tell it from a
        // dissolved one by this answer.
        expect(await store.tx((t) => t.groups.lock(g + 1000, 'share'))).toBeNull()
      })
    })

    describe('messages', () => {
      it('claim a unique once: a repeat is not fresh and writes no queue rows; rows of a fresh one are written with it', async () => {
        const ann = await newUser(store, 'Ann')
        const bob = await newUser(store, 'Bob')
        const commit = (unique: string, text: string) => store.messages.commit({ sender: ann, unique, now: 1, rows: [{ to: bob, frame: { type: 102, content: text } }] })
        // Started together, so a store may write them in one batch, but it must treat them in the
        // order of the calls: the first u1 wins, and not the second.
        const [first, again, other] = await Promise.all([commit('u1', 'one'), commit('u1', 'one again'), commit('u2', 'two')])
        expect([first.fresh, again.fresh, other.fresh]).toEqual([true, false, true])
        expect(again.ids).toEqual([])
        const rows = await store.queue.pending(bob, 1, LIMITS)
        expect(rows.map((q) => q.frame.content)).toEqual(['one', 'two'])
        // Ids and rows match across messages: the first message's row comes before that of u2, in
        // call order.
        expect(rows.map((q) => q.id)).toEqual([...first.ids, ...other.ids])
      })

      it('a batch of messages with many rows each, repeats among them: each fresh one answers the ids of its own rows, in order', async () => {
        const [ann, bob, cat] = [await newUser(store, 'Ann'), await newUser(store, 'Bob'), await newUser(store, 'Cat')]
        // One row each for Bob, Cat and the sender herself. The frame carries n and to, so a
        // stored row can be traced to its message and its receiver.
        const group = (unique: string, n: number) =>
          store.messages.commit({ sender: ann, unique, now: 1, rows: [bob, cat, ann].map((to) => ({ to, frame: { type: 102, unique, n, to } })) })
        await group('old', 0)
        // Two kinds of repeat: old was committed before the batch, while the second g1 repeats a
        // message of the batch itself.
        const out = await Promise.all([group('g1', 1), group('old', 2), group('g2', 3), group('g1', 4), group('g3', 5)])
        expect(out.map((c) => c.fresh)).toEqual([true, false, true, false, true])
        // The three queues are put together by id, so the ids a commit answered can be looked up
        // whoever the row belongs to.
        const byId = new Map<number, unknown>()
        for (const u of [ann, bob, cat]) for (const q of await store.queue.pending(u, 1, LIMITS)) byId.set(q.id, q.frame)
        for (const [i, c] of out.entries()) {
          // The fresh messages sit at 0, 2 and 4, and halving the index and adding 1 gives g1, g2
          // and g3. At index 2 the frames must read g2 with n 3; a repeat must answer no ids.
          expect(c.ids.map((id) => byId.get(id))).toEqual(c.fresh ? [bob, cat, ann].map((to) => ({ type: 102, unique: `g${(i >> 1) + 1}`, n: i + 1, to })) : [])
        }
      })
    })

    describe('the delivery queue', () => {
      it('appends rows in order with growing ids, as given or from their text; reads, confirms and counts them per user', async () => {
        const ann = await newUser(store, 'Ann')
        const bob = await newUser(store, 'Bob')
        // 150 rows in a single append, to check that order and ids hold for a large write too.
        const many = Array.from({ length: 150 }, (_, i) => ({ to: bob, frame: { type: 102, n: i } }))
        const [a1, rest] = await store.tx(async (t) => [
          await t.queue.append([{ to: ann, frame: { type: 108 } }, { to: bob, frame: { type: 407, qid: 'q1' }, text: '{"type":407,"qid":"q1"}' }], 5),
          await t.queue.append(many, 5),
        ])
        expect(a1).toHaveLength(2)
        const ids = [...a1, ...rest]
        // The ids grow over both appends and across the two users, so sorting by id gives the
        // order of writing.
        expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true)
        // Rows of a transaction that rolls back are no rows.
        await expect(
          store.tx(async (t) => {
            await t.queue.append([{ to: ann, frame: { type: 110 } }], 5)
            throw new Error('undo')
          }),
        ).rejects.toThrow('undo')
        expect(await store.queue.pending(ann, 5, LIMITS)).toEqual([{ id: a1[0], frame: { type: 108 } }])
        const bobs = await store.queue.pending(bob, 5, LIMITS)
        // This row was given with its text as well, and must read back as the same frame as one
        // given without.
        expect(bobs[0]).toEqual({ id: a1[1], frame: { type: 407, qid: 'q1' } })
        expect(bobs.slice(1).map((q) => q.frame.n)).toEqual(many.map((m) => m.frame.n))
        // The row of type 407 and the 150 others.
        expect(await store.queue.length(bob)).toBe(151)

        // Confirmed rows go, in any number and twice over; the others stay.
        const later = await store.queue.append([{ to: bob, frame: { type: 102, n: 'later' } }], 6)
        // Holds rest[0] twice and an id that no row here has: neither may raise an error or touch
        // other rows, so a confirm can be repeated freely.
        await store.queue.confirm([...rest, a1[1], rest[0], 999_999_999])
        // An empty list must confirm nothing, not everything.
        await store.queue.confirm([])
        expect(await store.queue.pending(bob, 6, LIMITS)).toEqual([{ id: later[0], frame: { type: 102, n: 'later' } }])
        // Only growth is asked, not the next number: the append that was rolled back may have used
        // up an id.
        expect(later[0]).toBeGreaterThan(ids[ids.length - 1])
        expect(await store.queue.length(ann)).toBe(1)
      })

      it('keeps each user within the limits: the oldest beyond the count go at a trim or a read, rows past their age at a prune or a read', async () => {
        const ann = await newUser(store, 'Ann')
        const bob = await newUser(store, 'Bob')
        const limits = { queuePerUser: 3, queueMaxAgeMs: 100 }
        // Rows 0 to 4 for both users, written at 1000 to 1004.
        for (let i = 0; i < 5; i++) await store.queue.append([{ to: ann, frame: { type: 102, n: i } }, { to: bob, frame: { type: 102, n: i } }], 1000 + i)
        // Five rows and room for three: the answer is the number removed, 2. Bob is not named and
        // keeps his five.
        expect(await store.queue.trim([ann], limits)).toBe(2)
        expect(await store.queue.trim([ann], limits)).toBe(0)
        expect(await store.queue.length(bob)).toBe(5)
        const n = async (u: UserId, now: number) => (await store.queue.pending(u, now, limits)).map((q) => q.frame.n)
        expect(await n(ann, 1004)).toEqual([2, 3, 4])
        // Bob was never trimmed, so it is the read itself that applies the count to his queue.
        expect(await n(bob, 1004)).toEqual([2, 3, 4])
        // At 1102 the rows of 1000 and 1001 are past their age: a prune takes what is left of them.
        await store.queue.append([{ to: bob, frame: { type: 102, n: 'old' } }], 1001)
        // Just the row added above is left to prune, because Bob's read had already deleted his
        // rows of 1000 and 1001. Had it only hidden them, the answer would be 3.
        expect(await store.queue.prune(1102, limits)).toBe(1)
        // The row of 1002 is exactly 100 ms old at 1102 and stays. One millisecond later it is
        // past its age and goes.
        expect(await n(ann, 1102)).toEqual([2, 3, 4])
        expect(await n(ann, 1103)).toEqual([3, 4])
      })

      it('trims every queue over the count at once, whoever holds it', async () => {
        const [ann, bob, cat] = [await newUser(store, 'Ann'), await newUser(store, 'Bob'), await newUser(store, 'Cat')]
        const limits = { queuePerUser: 2, queueMaxAgeMs: 1000 }
        // Ann gets four rows and Bob three, as his stop after i = 2.
        for (let i = 0; i < 4; i++) await store.queue.append([{ to: ann, frame: { type: 102, n: i } }, ...(i < 3 ? [{ to: bob, frame: { type: 102, n: i } }] : [])], 1000)
        await store.queue.append([{ to: cat, frame: { type: 102, n: 0 } }], 1000)
        // With room for two, Ann loses 2 and Bob 1. Cat, with a single row, loses none.
        expect(await store.queue.trimAll(limits)).toBe(3)
        expect(await store.queue.trimAll(limits)).toBe(0)
        expect([await store.queue.length(ann), await store.queue.length(bob), await store.queue.length(cat)]).toEqual([2, 2, 1])
      })

      it('reads the rows of several users together in row order, old enough and within their age, deleting none', async () => {
        const [ann, bob, cat] = [await newUser(store, 'Ann'), await newUser(store, 'Bob'), await newUser(store, 'Cat')]
        // The count of 1 is below what Ann and Bob hold. All their rows that are young enough must
        // come back even so: this read does not apply the count.
        const limits = { queuePerUser: 1, queueMaxAgeMs: 100 }
        const ids: number[] = []
        // One append at a time, so ids follow the list: ids[0] is Ann's row of 900 and ids[3] is
        // Cat's.
        for (const [to, at] of [[ann, 900], [bob, 1000], [ann, 1001], [cat, 1002], [bob, 1003], [ann, 1004]] as const) ids.push(...(await store.queue.append([{ to, frame: { type: 102, at } }], at)))
        const read = async (now: number, minAgeMs?: number) => (await store.queue.pendingFor([ann, bob], now, limits, minAgeMs)).map((q) => [q.user, q.frame.at, q.id])
        // At 1004 the row of 900 is 104 ms old and left out. Cat's row is missing because she was
        // not asked for.
        expect(await read(1004)).toEqual([[bob, 1000, ids[1]], [ann, 1001, ids[2]], [bob, 1003, ids[4]], [ann, 1004, ids[5]]])
        // Only what is at least 2 ms old; nothing past its age (900), however many.
        expect(await read(1005, 2)).toEqual([[bob, 1000, ids[1]], [ann, 1001, ids[2]], [bob, 1003, ids[4]]])
        expect(await store.queue.pendingFor([], 1004, limits)).toEqual([])
        // Ann still has three rows, the one of 900 among them: unlike pending, this read leaves
        // even rows past their age in place.
        expect([await store.queue.length(ann), await store.queue.length(bob)]).toEqual([3, 2])
      })
    })
  })
}
