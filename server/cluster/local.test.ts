/*
 * Pins down what the in-process bus and leader promise their callers. The bus keeps a set of
 * present users and calls its listeners synchronously inside push; the leader starts its jobs in
 * order and returns one function that stops them in the same order.
 */
import { describe, expect, it } from 'vitest'
import { LocalBus, LocalLeader } from './local'
import type { PushBatch } from './types'

describe('the local bus and leader', () => {
  it('the bus knows who registered, and hands each push to every listener within the call, in order', async () => {
    const bus = new LocalBus()
    await bus.register(1)
    await bus.register(2)
    // Presence is a set and not a count: a second registration of 2 changes nothing.
    await bus.register(2)
    await bus.unregister(1)
    expect(await bus.online([1, 2, 3])).toEqual(new Set([2]))
    const got: PushBatch[][] = [[], []]
    bus.onPush((b) => got[0].push(b))
    bus.onPush((b) => got[1].push(b))
    const first = { items: [{ to: 2, frame: { type: 102 }, row: 7 }] }
    const second = { items: [{ to: 3, frame: { type: 100 }, lists: true as const }] }
    const pushed = bus.push(first)
    // Checked before the promise is awaited, which proves delivery happens during the call.
    expect(got).toEqual([[first], [first]])
    await pushed
    await bus.push(second)
    expect(got).toEqual([
      [first, second],
      [first, second],
    ])
  })

  it('the leader runs every job at once and stops them all', () => {
    const log: string[] = []
    const job = (name: string) => ({ name, start: () => (log.push(`start ${name}`), () => void log.push(`stop ${name}`)) })
    const stop = new LocalLeader().run([job('sweeper'), job('prunes')])
    expect(log).toEqual(['start sweeper', 'start prunes'])
    stop()
    expect(log).toEqual(['start sweeper', 'start prunes', 'stop sweeper', 'stop prunes'])
  })
})
