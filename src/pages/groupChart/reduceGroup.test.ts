/*
 * Checks the page on which members are picked and removed from a group. The open helper seeds one
 * group and mounts the page, which lists the members other than the user as they stood at that
 * moment. Tapping rows toggles them, and "删除" sends the picks in one frame and steps back 100 ms
 * later without waiting for an answer. Fake timers pin that delay.
 */
import { describe, expect, it, vi } from 'vitest'
import ReduceGroup from './reduceGroup.vue'
import { ME, lists, member, sent, usePages } from '../../test-support/groups'
import { settle, type PageWrapper } from '../../test-support/pages'

const t = usePages({ timers: true })

/**
 * The own id is given as text to prove it is still recognised, Ann has a note that should win over
 * her name, and Cid has no picture.
 */
const MEMBERS = [member(String(ME), 'Me'), member(21, 'Ann', { note: 'Annie' }), member(22, 'Bob'), member(23, 'Cid', { head_url: '' })]

async function open(clients = MEMBERS) {
  lists(t.l, { groups: { 100: { chat_id: 100, name: 'g', isVip: true, clients } } })
  const w = await t.open('groupChart/reduceGroup', ReduceGroup, { chat_id: 100 })
  await settle()
  return w
}

const labels = (page: PageWrapper) => page.findAll('.pick-row .label').map((x) => x.text())
const rowOf = (page: PageWrapper, label: string) => page.findAll('.pick-row').find((r) => r.find('.label').text() === label)!
const backs = () => t.l.p.router.calls.filter((c) => c.op === 'navigateBack')

describe('removing members', () => {
  it('offers every member but the user (the own id matched as text), by note or name, faces from the file base', async () => {
    const page = await open()
    expect(page.find('.barTitle').text()).toBe('选择好友')
    expect(labels(page)).toEqual(['Annie', 'Bob', 'Cid'])
    expect(rowOf(page, 'Bob').find('.face').attributes('src')).toBe('http://test.local/face/22.png')
    // An empty head_url must leave the image without a src, not with the bare file base.
    expect(rowOf(page, 'Cid').find('.face').attributes('src')).toBeUndefined()
  })

  it('shows the members as they were when it opened', async () => {
    const page = await open()
    // Reseeds the group with the user alone while the page is open; the rows must not follow the
    // store.
    lists(t.l, { groups: { 100: { chat_id: 100, name: 'g', isVip: true, clients: [member(ME, 'Me')] } } })
    await page.vm.$nextTick()
    expect(labels(page)).toEqual(['Annie', 'Bob', 'Cid'])
  })

  it('"删除" with nothing picked does nothing', async () => {
    const page = await open()
    await page.find('.remove').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(sent(t.l, 223)).toEqual([])
    expect(backs()).toEqual([])
  })

  it('sends the picks in picking order and goes back 100 ms later; further taps send nothing', async () => {
    const page = await open()
    // Annie is picked and then dropped, so 22 and 23 remain.
    for (const n of ['Annie', 'Bob', 'Annie', 'Cid']) await rowOf(page, n).trigger('click')
    await page.find('.remove').trigger('click')
    await page.find('.remove').trigger('click')
    // The invite page sends the same type 223, with index 1; index 0 is what marks a removal.
    expect(sent(t.l, 223)).toEqual([{ chat_id: '100', type: 223, clients: [22, 23], index: 0, token: 'tok' }])
    await vi.advanceTimersByTimeAsync(99)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // This tap comes after the step back and must neither send again nor start another step.
    await page.find('.remove').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    expect(backs()).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(sent(t.l, 223)).toHaveLength(1)
  })

  it('draws nothing and fails nothing when the store holds no such group', async () => {
    // Bypasses the open helper, so no group is seeded before the page looks one up.
    const w = await t.open('groupChart/reduceGroup', ReduceGroup, { chat_id: 404 })
    expect(w.findAll('.pick-row')).toHaveLength(0)
    await w.find('.remove').trigger('click')
    expect(sent(t.l, 223)).toEqual([])
  })
})
