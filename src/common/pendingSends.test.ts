/*
 * Checks how a 404 answer is settled when no send page is left to take it. A case puts a record in
 * the pending map, feeds server frames through the packet world, then reads the friend's history
 * and whether the wait has ended. The last case adds no record first, so its frame has nothing to
 * settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addPendingSend, isPendingSend } from './pendingSends'
import { FRIEND, ME, endWorld, historyOf, packetWorld, serverSends, type PacketWorld } from '../test-support/packets'

let world: PacketWorld

beforeEach(() => {
  vi.useFakeTimers()
  world = packetWorld()
})

afterEach(() => {
  endWorld(world)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const record = (unique: string) => ({ client_id: ME, c_client_id: FRIEND, content: '恭喜发财,大吉大利', num: 1, money: '1', unique, status: 1, index: 'bonusPrivate', chat_id: 0, date: 1, type: 304 })

// The App router's handler settles the answers of sends whose page has gone.
describe('sends awaiting their answer, with no page left', () => {
  it('an acceptance adds the card with the server id and state 2, once', async () => {
    addPendingSend(world.store, record('u1' + ME))
    await serverSends(world, { type: 404, client_id: ME, unique: 'u1' + ME, succ: 1, redMoneyId: 41 })
    // The first frame already deleted the key, so this repeat finds no pending record and the
    // history keeps one card.
    await serverSends(world, { type: 404, client_id: ME, unique: 'u1' + ME, succ: 1, redMoneyId: 41 })
    expect(historyOf(world, FRIEND)).toEqual([expect.objectContaining({ unique: 'u1' + ME, redMoneyId: 41, status: 2 })])
    expect(isPendingSend(world.store, 'u1' + ME)).toBe(false)
  })

  // Acceptance needs the number 1 exactly, so the text '1' and a missing succ count as refusals.
  // The entry is deleted before succ is looked at, which ends the wait either way.
  it.each([['succ 0', 0], ['succ as text', '1'], ['no succ', undefined]])('a refusal (%s) adds nothing and ends the wait', async (_n, succ) => {
    addPendingSend(world.store, record('u2' + ME))
    await serverSends(world, { type: 404, client_id: ME, unique: 'u2' + ME, succ, content: '余额不足' })
    expect(historyOf(world, FRIEND)).toHaveLength(0)
    expect(isPendingSend(world.store, 'u2' + ME)).toBe(false)
  })

  it('an own answer to nothing pending is left alone', async () => {
    await serverSends(world, { type: 404, client_id: ME, unique: 'never' + ME, succ: 1, redMoneyId: 3, c_client_id: FRIEND, index: 'bonusPrivate' })
    expect(historyOf(world, FRIEND)).toHaveLength(0)
    expect(world.store.state.msgList.msgList).toHaveLength(0)
  })
})
