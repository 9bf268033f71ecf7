import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defaultConfig } from '../config'
import { openSqliteStore, type SqliteStore } from '../store/sqlite'
import type { Ctx, Delivery, OutFrame } from './types'
import { balanceOf, credit } from './money'
import { PACKET_TEXTS as T, openPacket, packetDetails, packetState, refundGroupPackets, sendPacket, sweepExpiredPackets } from './packets'
import { charLength } from './out'

// Domain-level checks with a movable clock; the wire is covered by the
// integration tests under server/testing.

let dir: string
let store: SqliteStore
let clock: number
let ctx: Ctx

function user(name: string): number {
  const id = store.users.create({ userName: String(13800000000 + Math.floor(Math.random() * 1e9)), passHash: 'x', name, headUrl: 'static/avatar/default.png', now: clock })
  credit(ctx, id, 100_000, 'start')
  return id
}

// Through the repositories, which keep their caches in step.
function befriend(a: number, b: number): void {
  store.friends.make(a, b, clock)
}

function unfriend(a: number, b: number): void {
  store.friends.remove(a, b)
}

function group(owner: number, ...members: number[]): number {
  const id = store.groups.create('g', owner, clock)
  for (const u of [owner, ...members]) addMember(id, u)
  return id
}

function addMember(chat: number, u: number): void {
  store.groups.addMember(chat, u, clock)
}

function leave(chat: number, u: number): void {
  store.groups.removeMember(chat, u)
}

let seq = 0
function packet304(from: number, to: number, money: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { client_id: from, c_client_id: to, content: '', num: 1, money, unique: `u${++seq}x${from}`, status: 1, index: 'bonusPrivate', chat_id: 0, date: 1736900200.1, type: 304, ...extra }
}

function group304(from: number, chat: number, money: unknown, num: unknown, extra: Record<string, unknown> = {}) {
  return packet304(from, chat, money, { c_client_id: String(chat), chat_id: String(chat), red_type: 1, num, ...extra })
}

function answerOf(ds: Delivery[], to: number, type: number): OutFrame {
  const d = ds.find((x) => x.to === to && x.frame.type === type)
  if (!d) throw new Error(`no ${type} for ${to} in ${JSON.stringify(ds)}`)
  return d.frame
}

function send(frame: Record<string, unknown>): { ds: Delivery[]; answer: OutFrame } {
  const from = frame.client_id as number
  const ds = sendPacket(ctx, from, frame)
  return { ds, answer: answerOf(ds, from, 404) }
}

function open(by: number, id: unknown, unique = 'open'): { ds: Delivery[]; answer: OutFrame } {
  const ds = openPacket(ctx, by, { redMoneyId: id, unique, type: 305 })
  return { ds, answer: answerOf(ds, by, 405) }
}

function details(by: number, id: unknown): OutFrame {
  return answerOf(packetDetails(ctx, by, { redMoneyId: id, unique: 'dq', type: 306 }), by, 406)
}

function expectLedgerSound(): void {
  expect(store.money.audit()).toEqual({ total: 0, unbalancedMoves: 0, balanceMismatches: [], packetMismatches: [] })
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'parlune-packets-'))
  store = openSqliteStore(dir)
  clock = Date.parse('2025-01-15T08:00:00Z')
  ctx = { store, db: store.db, config: defaultConfig({ packetExpiryMs: 60_000 }), now: () => clock, online: () => false }
})

afterEach(() => {
  store.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('sending', () => {
  it('refuses what must be refused, charges nothing and keeps the ledger sound', () => {
    const ann = user('Ann')
    const bob = user('Bob')
    const eve = user('Eve')
    befriend(ann, bob)
    const g = group(ann, bob)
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
      const ds = sendPacket(ctx, actor, frame)
      expect(ds, JSON.stringify(frame)).toHaveLength(1)
      expect(ds[0].frame, JSON.stringify(frame)).toMatchObject({ type: 404, succ: 0, content })
    }
    expect(balanceOf(ctx, ann)).toBe(100_000)
    expect(store.testing.rows('packets')).toHaveLength(0)
    expectLedgerSound()
  })

  it('debits the sender and delivers the packet to the receiver, once per unique', () => {
    const ann = user('Ann')
    const bob = user('Bob')
    befriend(ann, bob)
    const frame = packet304(ann, bob, '12.', { content: '' })
    const { ds, answer } = send(frame)
    expect(answer).toMatchObject({ succ: 1, unique: frame.unique, client_id: ann, money: '12.00' })
    expect(typeof answer.redMoneyId).toBe('number')
    const toBob = answerOf(ds, bob, 404)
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
    expect(ds.find((d) => d.to === bob)?.queue).toBe(true)
    // A resend of the same frame: same answer, no second charge, nothing delivered.
    const again = sendPacket(ctx, ann, frame)
    expect(again).toHaveLength(1)
    expect(again[0].frame).toMatchObject({ succ: 1, redMoneyId: answer.redMoneyId })
    expect(balanceOf(ctx, ann)).toBe(100_000 - 1200)
    expectLedgerSound()
  })

  it('never lets the balance go below zero', () => {
    const ann = user('Ann')
    const bob = user('Bob')
    befriend(ann, bob)
    expect(send(packet304(ann, bob, '999.99')).answer.succ).toBe(1)
    expect(send(packet304(ann, bob, '0.02')).answer).toMatchObject({ succ: 0, content: '余额不足' })
    expect(send(packet304(ann, bob, '0.01')).answer.succ).toBe(1)
    expect(balanceOf(ctx, ann)).toBe(0)
    expectLedgerSound()
  })
})

describe('opening and accepting', () => {
  it('lets each member claim a group packet once until all is taken, and tells the owner', () => {
    const ann = user('Ann')
    const bob = user('Bob')
    const cat = user('Cat')
    const dan = user('Dan')
    const g = group(ann, bob, cat, dan)
    const { ds, answer } = send(group304(ann, g, '10', '2'))
    expect(ds.filter((d) => d.frame.type === 404 && d.to !== ann).map((d) => d.to).sort()).toEqual([bob, cat, dan].sort())
    const id = answer.redMoneyId

    expect(packetState(ctx, bob, id)).toEqual({ code: 1, msg: '', data: { is_over: 1, redMoneyId: id } })
    const first = open(bob, id, 'k1')
    expect(first.answer).toMatchObject({ client_id: ann, c_client_id: bob, chat_id: g, is_chai: 0, unique: 'k1' })
    expect(answerOf(first.ds, ann, 405)).toMatchObject({ client_id: ann, c_client_id: bob, is_chai: 0, msg: 'Bob领取了你的红包' })
    expect(open(bob, id).answer).toMatchObject({ is_chai: 1, msg: '你已领取过该红包' })
    expect(open(bob, id).ds).toHaveLength(1)
    expect(packetState(ctx, bob, id).data).toEqual({ is_over: 0, redMoneyId: id })

    // The owner may take a share of their own group packet: one 405, naming the owner.
    const own = open(ann, id)
    expect(own.ds).toHaveLength(1)
    expect(own.answer).toMatchObject({ client_id: ann, c_client_id: ann, is_chai: 0 })
    expect(own.answer.msg).toMatch(/^你领取了自己的红包，\d+\.\d\d元$/)

    expect(open(cat, id).answer).toMatchObject({ is_chai: 2, msg: '手慢了，红包派完了' })
    expect(packetState(ctx, cat, id)).toMatchObject({ code: 1, msg: '手慢了，红包派完了', data: { is_over: 0 } })
    expect(balanceOf(ctx, ann) + balanceOf(ctx, bob)).toBe(200_000)
    expect(balanceOf(ctx, cat)).toBe(100_000)

    const d = details(cat, id)
    expect(d).toMatchObject({ red_num: 2, remain_num: 2, total_money: '10.00', remain_money: '10.00', client_money: '', msg: '已领取完' })
    expect((d.clients as { client_id: number }[]).map((c) => c.client_id)).toEqual([bob, ann])
    expectLedgerSound()
  })

  it('keeps strangers and former members out of claims but lets former members read the details', () => {
    const ann = user('Ann')
    const bob = user('Bob')
    const eve = user('Eve')
    const g = group(ann, bob)
    const id = send(group304(ann, g, '3', 3)).answer.redMoneyId
    leave(g, bob)
    expect(open(bob, id).answer).toMatchObject({ is_chai: 4, msg: '你不是该群成员' })
    expect(open(eve, id).answer).toMatchObject({ is_chai: 4, client_id: ann })
    expect(packetState(ctx, eve, id)).toEqual({ code: 0, msg: '红包不存在' })
    expect(details(eve, id)).toMatchObject({ msg: '无权查看', red_owner_id: 0, clients: [], red_num: 0 })
    expect(details(bob, id)).toMatchObject({ msg: '未领取', red_owner_id: ann, red_num: 3, remain_num: 0 })
    expect(open(eve, 999999).answer).toMatchObject({ is_chai: 4, msg: '红包不存在', client_id: 0 })
    expect(balanceOf(ctx, eve)).toBe(100_000)
    expectLedgerSound()
  })

  it('lets only the receiver accept a transfer, once, also after the friendship ended', () => {
    const ann = user('Ann')
    const bob = user('Bob')
    const eve = user('Eve')
    befriend(ann, bob)
    const { answer } = send(packet304(ann, bob, '88.8', { index: 'transfer', content: '' }))
    const id = answer.redMoneyId
    expect(answer).toMatchObject({ succ: 1, content: '转账', index: 'transfer', money: '88.80' })
    expect(details(ann, id)).toMatchObject({ msg: '待确认收款', remain_num: 0, remain_money: '0.00', client_money: '', red_num: 1 })

    expect(open(ann, id).answer).toMatchObject({ is_chai: 4 })
    expect(open(eve, id).answer).toMatchObject({ is_chai: 4 })
    unfriend(ann, bob)
    const accepted = open(bob, id, answer.unique as string)
    expect(accepted.answer).toMatchObject({ is_chai: 0, client_id: ann, c_client_id: bob, msg: '已收款' })
    expect(answerOf(accepted.ds, ann, 405)).toMatchObject({ msg: 'Bob已确认收款', unique: answer.unique })
    expect(open(bob, id).answer).toMatchObject({ is_chai: 1 })
    expect(balanceOf(ctx, bob)).toBe(100_000 + 8880)
    expect(balanceOf(ctx, ann)).toBe(100_000 - 8880)
    expect(details(bob, id)).toMatchObject({ msg: '已收款', remain_num: 1, remain_money: '88.80', client_money: '88.80' })
    expect(details(ann, id)).toMatchObject({ msg: '已收款', remain_num: 1, client_money: '' })
    // Transfers never expire.
    clock += 365 * 24 * 3600_000
    expect(sweepExpiredPackets(ctx)).toBe(0)
    expectLedgerSound()
  })
})

describe('expiry and refunds', () => {
  it('refunds the unclaimed rest on expiry, lazily or by the sweep', () => {
    const ann = user('Ann')
    const bob = user('Bob')
    const cat = user('Cat')
    befriend(ann, bob)
    const g = group(ann, bob, cat)
    const gp = send(group304(ann, g, '10', 3)).answer.redMoneyId
    const pp = send(packet304(ann, bob, '5')).answer.redMoneyId
    open(bob, gp)
    const bobShare = balanceOf(ctx, bob) - 100_000
    clock += 60_000
    // Lazily, on access
    expect(open(cat, gp).answer).toMatchObject({ is_chai: 3, msg: '该红包已过期' })
    expect(packetState(ctx, cat, gp)).toMatchObject({ msg: '该红包已过期', data: { is_over: 0 } })
    expect(details(cat, gp)).toMatchObject({ msg: '过期已退回', remain_num: 1 })
    expect(balanceOf(ctx, ann)).toBe(100_000 - 500 - bobShare)
    // By the sweep
    expect(sweepExpiredPackets(ctx)).toBe(1)
    expect(balanceOf(ctx, ann)).toBe(100_000 - bobShare)
    expect(open(bob, pp).answer).toMatchObject({ is_chai: 3 })
    expect(sweepExpiredPackets(ctx)).toBe(0)
    expectLedgerSound()
  })

  it('refunds a dissolved group\'s packets to their owners at once', () => {
    const ann = user('Ann')
    const bob = user('Bob')
    const g = group(ann, bob)
    const a = send(group304(ann, g, '10', 2)).answer.redMoneyId
    send(group304(bob, g, '4', 4))
    open(bob, a)
    const bobShare = balanceOf(ctx, bob) - (100_000 - 400)
    store.groups.dissolve(g, clock)
    expect(refundGroupPackets(ctx, g)).toEqual({ packets: 2, cents: 1000 - bobShare + 400 })
    expect(balanceOf(ctx, ann)).toBe(100_000 - bobShare)
    expect(balanceOf(ctx, bob)).toBe(100_000 + bobShare)
    expect(open(bob, a).answer).toMatchObject({ is_chai: 1 })
    expect(details(ann, a)).toMatchObject({ msg: '群解散已退回' })
    expect(refundGroupPackets(ctx, g)).toEqual({ packets: 0, cents: 0 })
    expectLedgerSound()
  })
})

describe('details texts', () => {
  // The details page draws `msg` on one line in a header of fixed height: longer texts get cut.
  it('every text that can stand in for the amount of a 406 has at most six characters', () => {
    const shown = [T.notClaimed, T.detailsAllTaken, T.detailsExpired, T.detailsDissolved, T.waiting, T.noView, T.notFound, T.transferPending, T.accepted]
    expect(shown.filter((s) => charLength(s) > 6)).toEqual([])
  })
})
