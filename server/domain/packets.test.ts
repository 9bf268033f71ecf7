/*
 * Runs the red packet and transfer actions against a real store in a temporary directory, with a
 * clock the tests move by hand. Helpers build users, friendships and groups, shape the request
 * frames, run each action in its own transaction and pick the wanted frame out of the returned
 * deliveries. Tests then compare answers, balances and details. Those that move money end with a
 * ledger audit, so a wrong booking shows even when the answers look right.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defaultConfig } from '../config'
import { openTestStore } from '../testing/store'
import type { Store } from '../store/types'
import type { ActionCtx, Ctx, Delivery, OutFrame, UserId } from './types'
import { inTx } from './types'
import { balanceOf, credit } from './money'
import { PACKET_TEXTS as T, openPacket, packetDetails, packetState, refundGroupPackets, sendPacket, sweepExpiredPackets } from './packets'
import { charLength } from './out'
import { LocalBus } from '../cluster/local'

// Domain-level checks with a movable clock; the wire is covered by the
// integration tests under server/testing.

let dir: string
let store: Store
/**
 * Read through the closure in `ctx.now`, so assigning to it moves the time for code that is
 * already set up.
 */
let clock: number
let ctx: Ctx

/**
 * Every user starts with 100_000 cents (1000.00), the base of all balance sums below. Account and
 * credit share one transaction. The login name is random because the tests refer to users by the
 * returned id.
 */
async function user(name: string): Promise<number> {
  return store.tx(async (t) => {
    const id = await t.users.create({ userName: String(13800000000 + Math.floor(Math.random() * 1e9)), passHash: 'x', name, headUrl: 'static/avatar/default.png', now: clock })
    await credit(t, id, 100_000, 'start', clock)
    return id
  })
}

// Through the repositories, which keep their caches in step.
function befriend(a: number, b: number): Promise<void> {
  return store.tx((t) => t.friends.make(a, b, clock))
}

function unfriend(a: number, b: number): Promise<boolean> {
  return store.tx((t) => t.friends.remove(a, b))
}

function group(owner: number, ...members: number[]): Promise<number> {
  return store.tx(async (t) => {
    const id = await t.groups.create('g', owner, clock)
    // The owner is added as a member explicitly, along with the others.
    await t.groups.addMembers(id, [owner, ...members], clock)
    return id
  })
}

function leave(chat: number, u: number): Promise<number[]> {
  return store.tx((t) => t.groups.removeMembers(chat, [u]))
}

/** A frame's action in a transaction of its own, as the hub runs it. */
function act(handler: (ctx: ActionCtx, actor: UserId, f: Record<string, unknown>) => Promise<Delivery[]>, actor: UserId, f: Record<string, unknown>): Promise<Delivery[]> {
  // `inTx` ties the context to this transaction, so whatever the handler reads and writes belongs
  // together.
  return store.tx((t) => handler(inTx(ctx, t), actor, f))
}

/**
 * Not reset between tests, so each built frame gets a `unique` of its own; a resend has to reuse
 * the same frame object.
 */
let seq = 0
function packet304(from: number, to: number, money: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last and so can override any field, which is how the refusal cases spoil a
  // single one.
  return { client_id: from, c_client_id: to, content: '', num: 1, money, unique: `u${++seq}x${from}`, status: 1, index: 'bonusPrivate', chat_id: 0, date: 1736900200.1, type: 304, ...extra }
}

function group304(from: number, chat: number, money: unknown, num: unknown, extra: Record<string, unknown> = {}) {
  // The chat id goes in both `c_client_id` and `chat_id`, as text; a frame where the two disagree
  // is refused.
  return packet304(from, chat, money, { c_client_id: String(chat), chat_id: String(chat), red_type: 1, num, ...extra })
}

/**
 * Returns the first match only, so tests that care about extra deliveries check the length of the
 * list as well. The error prints the whole list to show what came instead.
 */
function answerOf(ds: Delivery[], to: number, type: number): OutFrame {
  const d = ds.find((x) => x.to === to && x.frame.type === type)
  if (!d) throw new Error(`no ${type} for ${to} in ${JSON.stringify(ds)}`)
  return d.frame
}

async function send(frame: Record<string, unknown>): Promise<{ ds: Delivery[]; answer: OutFrame }> {
  const from = frame.client_id as number
  const ds = await act(sendPacket, from, frame)
  return { ds, answer: answerOf(ds, from, 404) }
}

async function open(by: number, id: unknown, unique = 'open'): Promise<{ ds: Delivery[]; answer: OutFrame }> {
  const ds = await act(openPacket, by, { redMoneyId: id, unique, type: 305 })
  return { ds, answer: answerOf(ds, by, 405) }
}

async function details(by: number, id: unknown): Promise<OutFrame> {
  // Details are asked with the plain context, outside `act`: this call needs no transaction from
  // its caller.
  return answerOf(await packetDetails(ctx, by, { redMoneyId: id, unique: 'dq', type: 306 }), by, 406)
}

async function expectLedgerSound(): Promise<void> {
  // Each movement is booked on two sides, with the starting money coming from the mint, so the sum
  // over all accounts must be zero however much users hold.
  expect(await store.money.audit()).toEqual({ total: 0, unbalancedMoves: 0, balanceMismatches: [], packetMismatches: [] })
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlune-packets-'))
  store = openTestStore(dir)
  clock = Date.parse('2025-01-15T08:00:00Z')
  // Packets expire after one minute here, so a test can step over the deadline with a small change
  // of the clock.
  ctx = { store, bus: new LocalBus(), config: defaultConfig({ packetExpiryMs: 60_000 }), now: () => clock }
})

afterEach(async () => {
  // The store is closed before the directory it lives in is deleted.
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('sending', () => {
  // Two rows depend on arithmetic. With `red_type` 1 the money is the total: 0.99 is 99 cents, too
  // few for 100 shares of at least one cent. With `red_type` 0 it is the price of one share: 2 ×
  // 5000.01 makes 10000.02, over the cap, although 5000.01 alone would pass.
  it('refuses what must be refused, charges nothing and keeps the ledger sound', async () => {
    const ann = await user('Ann')
    const bob = await user('Bob')
    const eve = await user('Eve')
    await befriend(ann, bob)
    const g = await group(ann, bob)
    // [actor, frame, refusal]
    const cases: [number, Record<string, unknown>, string][] = [
      [ann, packet304(ann, bob, 'abc'), '请输入正确的金额'],
      [ann, packet304(ann, bob, '12.345'), '请输入正确的金额'],
      [ann, packet304(ann, bob, '0'), '请输入正确的金额'],
      [ann, packet304(ann, bob, '10000.01'), '单次金额不能超过10000元'],
      [ann, packet304(ann, bob, '1000.01'), '余额不足'],
      [ann, packet304(ann, eve, '1'), '对方不是你的好友'],
      [ann, packet304(ann, ann, '1'), '对方不是你的好友'],
      [ann, packet304(ann, bob, '1', { index: 'text' }), '参数错误'],
      [ann, packet304(ann, bob, '1', { client_id: bob }), '参数错误'],
      [ann, packet304(ann, bob, '1', { unique: '' }), '参数错误'],
      [ann, packet304(ann, bob, '1', { unique: 'x'.repeat(65) }), '参数错误'],
      [ann, group304(ann, g, '1', '0'), '红包个数需在1到100之间'],
      [ann, group304(ann, g, '1', '101'), '红包个数需在1到100之间'],
      [ann, group304(ann, g, '1', '1.5'), '红包个数需在1到100之间'],
      [ann, group304(ann, g, '0.99', '100'), '单个红包金额不能少于0.01元'],
      [ann, group304(ann, g, '1', 1, { index: 'transfer' }), '群聊不支持转账'],
      [ann, group304(ann, g, '1', 1, { c_client_id: bob }), '参数错误'],
      [eve, group304(eve, g, '1', 1), '你不是该群成员'],
      [ann, group304(ann, g, '10', 2, { red_type: 0, money: '5000.01' }), '单次金额不能超过10000元'],
    ]
    for (const [actor, frame, content] of cases) {
      const ds = await act(sendPacket, actor, frame)
      // A refusal yields a single delivery, so nobody else hears of the attempt. The frame is
      // passed as the message to show which row failed.
      expect(ds, JSON.stringify(frame)).toHaveLength(1)
      expect(ds[0].frame, JSON.stringify(frame)).toMatchObject({ type: 404, succ: 0, content })
    }
    expect(await balanceOf(ctx, ann)).toBe(100_000)
    expect(await store.testing.rows('packets')).toHaveLength(0)
    await expectLedgerSound()
  })

  it('debits the sender and delivers the packet to the receiver, once per unique', async () => {
    const ann = await user('Ann')
    const bob = await user('Bob')
    await befriend(ann, bob)
    const frame = packet304(ann, bob, '12.', { content: '' })
    const { ds, answer } = await send(frame)
    expect(answer).toMatchObject({ succ: 1, unique: frame.unique, client_id: ann, money: '12.00' })
    expect(typeof answer.redMoneyId).toBe('number')
    const toBob = answerOf(ds, bob, 404)
    // An exact comparison: the receiver's frame repeats the sent fields with the money normalised
    // from '12.' to '12.00' and the empty content replaced by the default greeting.
    expect(toBob).toEqual({
      type: 404,
      client_id: ann,
      c_client_id: bob,
      content: '恭喜发财,大吉大利',
      num: 1,
      money: '12.00',
      unique: frame.unique,
      status: 1,
      index: 'bonusPrivate',
      chat_id: 0,
      date: 1736900200.1,
      redMoneyId: answer.redMoneyId,
    })
    // Queued, so that the packet also reaches a receiver who is offline at the moment.
    expect(ds.find((d) => d.to === bob)?.queue).toBe(true)
    // A resend of the same frame: same answer, no second charge, nothing delivered.
    const again = await act(sendPacket, ann, frame)
    expect(again).toHaveLength(1)
    expect(again[0].frame).toMatchObject({ succ: 1, redMoneyId: answer.redMoneyId })
    expect(await balanceOf(ctx, ann)).toBe(100_000 - 1200)
    await expectLedgerSound()
  })

  // Starting from 1000.00, sending 999.99 leaves one cent: 0.02 is refused, 0.01 still goes
  // through and empties the account.
  it('never lets the balance go below zero', async () => {
    const ann = await user('Ann')
    const bob = await user('Bob')
    await befriend(ann, bob)
    expect((await send(packet304(ann, bob, '999.99'))).answer.succ).toBe(1)
    expect((await send(packet304(ann, bob, '0.02'))).answer).toMatchObject({ succ: 0, content: '余额不足' })
    expect((await send(packet304(ann, bob, '0.01'))).answer.succ).toBe(1)
    expect(await balanceOf(ctx, ann)).toBe(0)
    await expectLedgerSound()
  })
})

describe('opening and accepting', () => {
  it('lets each member claim a group packet once until all is taken, and tells the owner', async () => {
    const ann = await user('Ann')
    const bob = await user('Bob')
    const cat = await user('Cat')
    const dan = await user('Dan')
    const g = await group(ann, bob, cat, dan)
    const { ds, answer } = await send(group304(ann, g, '10', '2'))
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect(ds.filter((d) => d.frame.type === 404 && d.to !== ann).map((d) => d.to).sort()).toEqual([bob, cat, dan].sort())
    const id = answer.redMoneyId

    // `is_over` is 1 while this viewer can still claim. It turns 0 for Bob after his own claim,
    // though one share is left.
    expect(await packetState(ctx, bob, id)).toEqual({ code: 1, msg: '', data: { is_over: 1, redMoneyId: id } })
    const first = await open(bob, id, 'k1')
    expect(first.answer).toMatchObject({ client_id: ann, c_client_id: bob, chat_id: g, is_chai: 0, unique: 'k1' })
    expect(answerOf(first.ds, ann, 405)).toMatchObject({ client_id: ann, c_client_id: bob, is_chai: 0, msg: 'Bob领取了你的红包' })
    expect((await open(bob, id)).answer).toMatchObject({ is_chai: 1, msg: '你已领取过该红包' })
    // Only Bob is answered the second time; the owner is not told again.
    expect((await open(bob, id)).ds).toHaveLength(1)
    expect((await packetState(ctx, bob, id)).data).toEqual({ is_over: 0, redMoneyId: id })

    // The owner may take a share of their own group packet: one 405, naming the owner.
    const own = await open(ann, id)
    expect(own.ds).toHaveLength(1)
    expect(own.answer).toMatchObject({ client_id: ann, c_client_id: ann, is_chai: 0 })
    // Matched by pattern, because the size of a share is not known in advance.
    expect(own.answer.msg).toMatch(/^你领取了自己的红包，\d+\.\d\d元$/)

    expect((await open(cat, id)).answer).toMatchObject({ is_chai: 2, msg: '手慢了，红包派完了' })
    expect(await packetState(ctx, cat, id)).toMatchObject({ code: 1, msg: '手慢了，红包派完了', data: { is_over: 0 } })
    // Holds for any split: Ann paid 1000 cents, and the two shares that went to Ann and Bob add up
    // to the same 1000.
    expect(await balanceOf(ctx, ann) + await balanceOf(ctx, bob)).toBe(200_000)
    expect(await balanceOf(ctx, cat)).toBe(100_000)

    const d = await details(cat, id)
    // `remain_num` and `remain_money` count what has been taken, not what is left: both shares are
    // gone and they read 2 and '10.00'. Cat got nothing, so `client_money` is empty.
    expect(d).toMatchObject({ red_num: 2, remain_num: 2, total_money: '10.00', remain_money: '10.00', client_money: '', msg: '已领取完' })
    // Bob claimed before Ann, and the list is expected in that order.
    expect((d.clients as { client_id: number }[]).map((c) => c.client_id)).toEqual([bob, ann])
    await expectLedgerSound()
  })

  it('keeps strangers and former members out of claims but lets former members read the details', async () => {
    const ann = await user('Ann')
    const bob = await user('Bob')
    const eve = await user('Eve')
    const g = await group(ann, bob)
    const id = (await send(group304(ann, g, '3', 3))).answer.redMoneyId
    // Bob leaves without having claimed, so the refusal below comes from the lost membership and
    // not from an earlier claim.
    await leave(g, bob)
    expect((await open(bob, id)).answer).toMatchObject({ is_chai: 4, msg: '你不是该群成员' })
    expect((await open(eve, id)).answer).toMatchObject({ is_chai: 4, client_id: ann })
    // A stranger gets the same answer as for a packet that does not exist.
    expect(await packetState(ctx, eve, id)).toEqual({ code: 0, msg: '红包不存在' })
    expect(await details(eve, id)).toMatchObject({ msg: '无权查看', red_owner_id: 0, clients: [], red_num: 0 })
    expect(await details(bob, id)).toMatchObject({ msg: '未领取', red_owner_id: ann, red_num: 3, remain_num: 0 })
    // With no packet there is no owner to name, hence `client_id` 0; the refusal above for an
    // existing packet still names Ann.
    expect((await open(eve, 999999)).answer).toMatchObject({ is_chai: 4, msg: '红包不存在', client_id: 0 })
    expect(await balanceOf(ctx, eve)).toBe(100_000)
    await expectLedgerSound()
  })

  it('lets only the receiver accept a transfer, once, also after the friendship ended', async () => {
    const ann = await user('Ann')
    const bob = await user('Bob')
    const eve = await user('Eve')
    await befriend(ann, bob)
    const { answer } = await send(packet304(ann, bob, '88.8', { index: 'transfer', content: '' }))
    const id = answer.redMoneyId
    expect(answer).toMatchObject({ succ: 1, content: '转账', index: 'transfer', money: '88.80' })
    expect(await details(ann, id)).toMatchObject({ msg: '待确认收款', remain_num: 0, remain_money: '0.00', client_money: '', red_num: 1 })

    // Neither the sender nor a third person can accept; both get the same code 4.
    expect((await open(ann, id)).answer).toMatchObject({ is_chai: 4 })
    expect((await open(eve, id)).answer).toMatchObject({ is_chai: 4 })
    // Friendship is needed to send, but no longer to accept what was sent before it ended.
    await unfriend(ann, bob)
    const accepted = await open(bob, id, answer.unique as string)
    expect(accepted.answer).toMatchObject({ is_chai: 0, client_id: ann, c_client_id: bob, msg: '已收款' })
    expect(answerOf(accepted.ds, ann, 405)).toMatchObject({ msg: 'Bob已确认收款', unique: answer.unique })
    expect((await open(bob, id)).answer).toMatchObject({ is_chai: 1 })
    expect(await balanceOf(ctx, bob)).toBe(100_000 + 8880)
    expect(await balanceOf(ctx, ann)).toBe(100_000 - 8880)
    // `client_money` is what the viewer received: Bob sees 88.80, while Ann, who paid it, sees an
    // empty text.
    expect(await details(bob, id)).toMatchObject({ msg: '已收款', remain_num: 1, remain_money: '88.80', client_money: '88.80' })
    expect(await details(ann, id)).toMatchObject({ msg: '已收款', remain_num: 1, client_money: '' })
    // Transfers never expire.
    clock += 365 * 24 * 3600_000
    expect(await sweepExpiredPackets(ctx)).toBe(0)
    await expectLedgerSound()
  })
})

describe('expiry and refunds', () => {
  it('refunds the unclaimed rest on expiry, lazily or by the sweep', async () => {
    const ann = await user('Ann')
    const bob = await user('Bob')
    const cat = await user('Cat')
    await befriend(ann, bob)
    const g = await group(ann, bob, cat)
    const gp = (await send(group304(ann, g, '10', 3))).answer.redMoneyId
    const pp = (await send(packet304(ann, bob, '5'))).answer.redMoneyId
    await open(bob, gp)
    // The share is measured from the balance, since the split is not fixed.
    const bobShare = await balanceOf(ctx, bob) - 100_000
    // Exactly the configured lifetime, so this also fixes the boundary: a packet counts as expired
    // at the deadline itself.
    clock += 60_000
    // Lazily, on access
    expect((await open(cat, gp)).answer).toMatchObject({ is_chai: 3, msg: '该红包已过期' })
    expect(await packetState(ctx, cat, gp)).toMatchObject({ msg: '该红包已过期', data: { is_over: 0 } })
    expect(await details(cat, gp)).toMatchObject({ msg: '过期已退回', remain_num: 1 })
    // Ann paid 1000 and 500 cents and got back 1000 less Bob's share. The 500 are still out,
    // because nobody has touched the personal packet since it expired.
    expect(await balanceOf(ctx, ann)).toBe(100_000 - 500 - bobShare)
    // By the sweep
    expect(await sweepExpiredPackets(ctx)).toBe(1)
    // The sweep found just the personal packet, as the group packet had been settled on access;
    // its 500 cents are now back too.
    expect(await balanceOf(ctx, ann)).toBe(100_000 - bobShare)
    expect((await open(bob, pp)).answer).toMatchObject({ is_chai: 3 })
    // A second sweep finds nothing, so no packet is refunded twice.
    expect(await sweepExpiredPackets(ctx)).toBe(0)
    await expectLedgerSound()
  })

  it('refunds a dissolved group\'s packets to their owners at once', async () => {
    const ann = await user('Ann')
    const bob = await user('Bob')
    const g = await group(ann, bob)
    const a = (await send(group304(ann, g, '10', 2))).answer.redMoneyId
    await send(group304(bob, g, '4', 4))
    await open(bob, a)
    // Bob paid 400 cents for a packet of his own, so his share is measured from 99_600.
    const bobShare = await balanceOf(ctx, bob) - (100_000 - 400)
    await store.tx((t) => t.groups.dissolve(g, clock))
    // Ann's packet returns 1000 less Bob's share, and Bob's returns all 400, as nobody claimed
    // from it. The clock has not moved, so this refund does not wait for expiry.
    expect(await store.tx((t) => refundGroupPackets(inTx(ctx, t), g))).toEqual({ packets: 2, cents: 1000 - bobShare + 400 })
    expect(await balanceOf(ctx, ann)).toBe(100_000 - bobShare)
    expect(await balanceOf(ctx, bob)).toBe(100_000 + bobShare)
    // Bob's earlier claim decides the answer, even though the packet has been refunded since.
    expect((await open(bob, a)).answer).toMatchObject({ is_chai: 1 })
    expect(await details(ann, a)).toMatchObject({ msg: '群解散已退回' })
    // Repeating the refund is harmless: settled packets are not counted or paid again.
    expect(await store.tx((t) => refundGroupPackets(inTx(ctx, t), g))).toEqual({ packets: 0, cents: 0 })
    await expectLedgerSound()
  })
})

describe('details texts', () => {
  // The details page draws `msg` on one line in a header of fixed height: longer texts get cut.
  it('every text that can stand in for the amount of a 406 has at most six characters', async () => {
    const shown = [T.notClaimed, T.detailsAllTaken, T.detailsExpired, T.detailsDissolved, T.waiting, T.noView, T.notFound, T.transferPending, T.accepted]
    // Comparing the filtered list with an empty one makes a failure print the texts that are too
    // long.
    expect(shown.filter((s) => charLength(s) > 6)).toEqual([])
  })
})
