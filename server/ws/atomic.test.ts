// One action, one transaction: a write error after the dedupe claim takes the claim, the
// money and the queue rows with it, so the app's resend of the same unique goes through
// once. A failing action of a group-committed batch rolls back alone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeWorld, type World } from '../testing/world'
import type { Faults } from '../store/types'
import { textFrame } from '../testing/frames'
import { balanceOf } from '../domain/money'
import type { Frame } from '../testing/client'

let w: World
let faults: Faults
// The faults object is created once for the whole file and stays attached to the store. The tests
// only arm it with failInserts and disarm it with clear. When the world runs on several nodes, the
// same object covers every node's store.
beforeAll(async () => {
  w = await makeWorld()
  faults = await w.server.ctx.store.testing.injectFaults()
})
// Runs even when a test throws halfway, so a fault still armed cannot fail the next test's
// inserts.
afterEach(() => faults.clear())
afterAll(async () => {
  await w.close()
})

/**
 * Counts in both tables because a claim may stand in the log or already have been moved; 1 means
 * the unique was taken once, 0 that its claim was rolled back.
 */
const claims = async (sender: number, unique: string) =>
  [...(await w.server.ctx.store.testing.rows('dedupe')), ...(await w.server.ctx.store.testing.rows('dedupe_log'))].filter((r) => r.sender_id === sender && r.uniq === unique).length

/** The frames of a 103 flattened with the live ones, as the app replays them. */
const everything = (frames: Frame[]) => frames.flatMap((f) => (f.type === 103 ? (f.content as Frame[]) : [f]))

describe('a write error between the claim and the delivery', () => {
  it('rolls a message back whole; the resend of its unique is delivered once', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob', { online: false })
    await w.friends(ann, bob)
    const f = textFrame(ann.id, bob.id, '在吗')
    // Bob has no link, so delivering to him needs a row in this table. No `times` is given, so the
    // fault holds until clear().
    await faults.failInserts('offline_queue')
    const mark = ann.link.mark
    ann.link.send(f)
    // The ping is the barrier for the checks below: only once it is answered does a missing echo
    // mean that none was sent.
    await ann.link.ping()
    // Proves that the injected error was really hit, and that the message was not dropped earlier
    // for some other reason.
    expect(faults.failed).toBeGreaterThan(0)
    // No echo (the app marks it failed and lets the user resend), no claim, nothing queued.
    expect(ann.link.since(mark).filter((x) => x.unique === f.unique)).toEqual([])
    expect(await claims(ann.id, f.unique)).toBe(0)
    expect(await w.server.ctx.store.queue.length(bob.id)).toBe(0)

    faults.clear()
    // The second pass repeats a unique that is claimed by then. It is echoed again all the same,
    // but must add neither a claim nor a second delivery.
    for (let i = 0; i < 2; i++) {
      ann.link.send(f)
      await ann.link.next(102, (x) => x.unique === f.unique)
    }
    expect(await claims(ann.id, f.unique)).toBe(1)
    const link = await w.relink(bob)
    await link.ping()
    expect(everything(link.frames).filter((x) => x.unique === f.unique)).toHaveLength(1)
  })

  it('rolls a red packet back with its money; the resend is charged and delivered once', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob', { online: false })
    await w.friends(ann, bob)
    const before = [await balanceOf(w.server.ctx, ann.id), await balanceOf(w.server.ctx, bob.id)]
    const packet = {
      client_id: ann.id,
      c_client_id: bob.id,
      content: '',
      num: 1,
      money: '12.34',
      unique: 'pk1' + ann.id,
      status: 1,
      index: 'bonusPrivate',
      chat_id: 0,
      date: 1736900200.1,
      type: 304,
    }
    // Only one insert fails, so the resend below goes through without clear().
    await faults.failInserts('offline_queue', { times: 1 })
    ann.link.send(packet)
    // Unlike the text message above, a failed packet is answered: succ 0 with its unique.
    expect(await ann.link.next(404)).toMatchObject({ succ: 0, unique: packet.unique, content: '发送失败，请重试' })
    expect([await balanceOf(w.server.ctx, ann.id), await balanceOf(w.server.ctx, bob.id)]).toEqual(before)
    expect((await w.server.ctx.store.testing.rows('packets')).filter((r) => r.owner_id === ann.id)).toHaveLength(0)
    expect(await w.server.ctx.store.queue.length(bob.id)).toBe(0)

    const answers: Frame[] = []
    // Both sends get succ 1 and the same redMoneyId, so the repeat is answered with the first
    // packet instead of making another.
    for (let i = 0; i < 2; i++) {
      ann.link.send(packet)
      answers.push(await ann.link.next(404))
    }
    expect(answers.map((a) => a.succ)).toEqual([1, 1])
    expect(answers[1].redMoneyId).toBe(answers[0].redMoneyId)
    // Balances are whole hundredths: 12.34 takes 1234 off once, where a second charge would make
    // it 2468.
    expect(await balanceOf(w.server.ctx, ann.id)).toBe(before[0] - 1234)
    const link = await w.relink(bob)
    await link.ping()
    expect(everything(link.frames).filter((x) => x.type === 404)).toEqual([expect.objectContaining({ unique: packet.unique, money: '12.34' })])
    link.send({ redMoneyId: answers[0].redMoneyId, type: 305, unique: packet.unique })
    expect(await link.next(405)).toMatchObject({ is_chai: 0 })
    // Bob takes the whole packet (num is 1), so Ann's 1234 is now his and the sum is back where it
    // started.
    expect(await balanceOf(w.server.ctx, ann.id) + await balanceOf(w.server.ctx, bob.id)).toBe(before[0] + before[1])
    expect(await w.server.ctx.store.money.audit()).toEqual({ total: 0, unbalancedMoves: 0, balanceMismatches: [], packetMismatches: [] })
  })
})

describe('group-committed messages', () => {
  it('a failing one rolls back alone; the others of its batch are delivered and echoed', async () => {
    const ann = await w.person('Ann')
    const bob = await w.person('Bob')
    const cat = await w.person('Cat', { online: false })
    const g = await w.group(ann, [bob, cat], 'G')
    // The failing text stands second on purpose: the first message commits alone, so `boom` shares
    // its batch with two that must survive.
    const sent = ['一', 'boom', '三', '四'].map((t) => textFrame(ann.id, 0, t, { chatId: g }))
    // Queueing for Cat fails for the one message only.
    await faults.failInserts('offline_queue', { when: (row) => row.includes('"content":"boom"') })
    const largest = w.server.hub.largestBatch
    const a0 = ann.link.mark
    const b0 = bob.link.mark
    // Written at once, so they reach the server together: the first commits at once, the
    // rest wait for the end of that turn and commit as one batch.
    for (const f of sent) ann.link.send(f)
    await ann.link.ping()
    await bob.link.ping()
    // Four messages less the first leave 3 as the least batch size accepted, or the earlier
    // largest if that was higher.
    expect(w.server.hub.largestBatch).toBeGreaterThanOrEqual(Math.max(largest, sent.length - 1))
    const ok = ['一', '三', '四']
    // The lists are compared unsorted, so this also checks that the survivors keep the order they
    // were sent in.
    expect(ann.link.since(a0).filter((x) => x.type === 116).map((x) => x.content)).toEqual(ok)
    expect(bob.link.since(b0).filter((x) => x.type === 116).map((x) => x.content)).toEqual(ok)
    expect(await Promise.all(sent.map((f) => claims(ann.id, f.unique)))).toEqual([1, 0, 1, 1])

    faults.clear()
    const b1 = bob.link.mark
    // The very same frame with the same unique: it is accepted because the rollback left no claim
    // behind.
    ann.link.send(sent[1])
    await ann.link.next(116, (x) => x.content === 'boom')
    await bob.link.waitFor((x) => x.type === 116 && x.content === 'boom', { since: b1 })
    const link = await w.relink(cat)
    await link.ping()
    // Cat's queue holds `boom` last, since its row was only written by the resend, after the other
    // three.
    expect(everything(link.frames).filter((x) => x.type === 116).map((x) => x.content)).toEqual([...ok, 'boom'])
  })
})
