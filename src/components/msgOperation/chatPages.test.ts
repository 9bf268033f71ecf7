// The message menu and multi-select on the real chat pages, with the real bubbles.
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { useChatPages } from '../../test-support/chatPages'
import type { PageWrapper } from '../../test-support/pages'
import { hook, settle } from '../../test-support/pages'
import type { MessageRecord } from '../../store/modules/chartList'
import Chart from '../../pages/chart/chart.vue'
import GroupChart from '../../pages/groupChart/groupChart.vue'

const ME = 7
const PEER = 11
const GROUP = 300

/**
 * The order of the kinds fixes the order of the records and so the row numbers used in the tests;
 * the key is the id of the friend or group whose chat is opened.
 */
interface PageCase {
  name: string
  page: Component
  route: string
  key: number
  kinds: string[]
}

/**
 * Both lists begin with text and img, which the tests rely on when they pick rows by position. The
 * group has no transfer, so it has ten records against twelve.
 */
const pages: PageCase[] = [
  { name: 'one-to-one', page: Chart, route: 'pages/chart/chart', key: PEER, kinds: ['text', 'img', 'voice', 'video', 'bonusPrivate', 'transfer'] },
  { name: 'group', page: GroupChart, route: 'pages/groupChart/groupChart', key: GROUP, kinds: ['text', 'img', 'voice', 'video', 'bonusPrivate'] },
]

/** A conversation holding every kind the page draws, on both sides, plus a time-less notice. */
function history(c: PageCase): MessageRecord[] {
  // The key alone tells the two page types apart, so the group id must differ from the friend's
  // id.
  const group = c.key === GROUP
  const out: MessageRecord[] = []
  // Adds what each kind needs besides its content: a size and upload state for pictures and
  // videos, a length for voice, an amount for the money kinds, and nothing for text.
  const fields = (index: string) =>
    index === 'img' || index === 'video' ? { width: 250, height: 180, len: '00:05', up: 1, upSrc: `uploads/${index}.x` }
      : index === 'voice' ? { len: '00:03', up: 1 }
        : index === 'bonusPrivate' || index === 'transfer' ? { money: '1.00', redMoneyId: 9 } : {}
  // Each record is one second later than the one before, so sorting by date keeps the order in
  // which they are built.
  let n = 0
  for (const index of c.kinds) {
    out.push({ unique: `own-${index}`, index, content: index === 'text' ? 'mine' : `/_local/${index}`, status: 2, client_id: ME, c_client_id: c.key, chat_id: group ? GROUP : 0, date: 1700000000 + n++, ...fields(index) })
    // In a group the sender field holds the group's id and sendId names the member who wrote the
    // message; in a one-to-one chat the friend's id is the sender and no sendId is set.
    out.push({
      unique: `peer-${index}`, index, content: index === 'text' ? 'yours' : `uploads/${index}.y`, status: 2, client_id: c.key, c_client_id: ME,
      chat_id: group ? GROUP : 0, date: 1700000000 + n++, ...(group ? { sendId: PEER } : {}), ...fields(index),
    })
  }
  return out
}

describe.each(pages)('the $name chat page', (c) => {
  const env = useChatPages({ me: ME })

  // Friends, group and history are all put in place before the page opens, so that it finds its
  // conversation while loading.
  async function open(): Promise<PageWrapper> {
    env.store.commit('friends/addList', { data: { [PEER]: { client_id: PEER, name: 'Ann', head_url: 'face/ann.png' } } })
    env.store.commit('friendsGroup/addList', {
      data: { [GROUP]: { chat_id: GROUP, name: 'Team', clients: [{ client_id: ME, name: 'Me' }, { client_id: PEER, name: 'Ann' }] } },
    })
    // The storage key joins the user's own id and the conversation's id; the deletion test reads
    // the same key back.
    env.p.storage.seed(`${ME}-charList-${c.key}`, history(c))
    const w = await env.open(c.page, c.route, { c_client_id: String(c.key) })
    await settle()
    return w
  }

  const rowsOf = (w: PageWrapper) => w.findAll('.list .row')

  it('puts a tick on every bubble kind in multi-select, with the panel closed, and a tap on a tick picks it', async () => {
    const w = await open()
    const rows = rowsOf(w)
    // There are two rows per kind, one from each side.
    expect(rows).toHaveLength(c.kinds.length * 2)
    expect(w.findAll('.check')).toHaveLength(0)
    // The panel was open: multi-select closes it.
    w.vm.openPanel()
    await settle()
    w.vm.handleMultipleMsg()
    // The clock advances by zero, so the panel must be closed and the ticks drawn without a wait.
    await vi.advanceTimersByTimeAsync(0)
    expect(w.vm.chartInputPosi.sendBottom).toBe(0)
    expect(w.findAll('.check')).toHaveLength(rows.length)
    expect(w.find('.multiple').exists()).toBe(true)

    // Rows alternate between own and peer, so row 3 is the peer's picture. Row 0 is tapped twice,
    // which picks and then releases it, leaving one pick. The rows are queried again for each tap
    // because the page may have redrawn them.
    await rowsOf(w)[0].find('.check').trigger('click')
    await rowsOf(w)[3].find('.check').trigger('click')
    await rowsOf(w)[0].find('.check').trigger('click')
    expect(Object.keys(w.vm.multipleMsg.items)).toEqual(['peer-img'])
    expect(w.findAll('.circle.selection')).toHaveLength(1)
    expect(rowsOf(w)[3].find('.circle.selection').exists()).toBe(true)

    // Shown again: multi-select has ended and no tick is left.
    hook(w, 'onShow')
    await settle()
    expect(w.findAll('.check')).toHaveLength(0)
    expect(w.find('.multiple').exists()).toBe(false)
  })

  it('a long press on a bubble shows nothing; "删除" of the bar removes the picks from the history and its storage', async () => {
    const w = await open()
    const bubble = rowsOf(w)[0].find('.text')
    // The press lasts 800 ms, and neither the menu nor the multi-select bar may appear from it.
    bubble.element.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: [{ identifier: 1, target: bubble.element, clientX: 100, clientY: 300 }] as never }))
    await vi.advanceTimersByTimeAsync(800)
    bubble.element.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [] as never }))
    await settle()
    expect(w.find('.operation').exists()).toBe(false)
    expect(w.find('.multiple').exists()).toBe(false)

    w.vm.handleMultipleMsg()
    // Items 0 and 2 are the user's own text and picture, the two messages expected to be gone
    // afterwards.
    const list = w.vm.history as MessageRecord[]
    for (const m of [list[0], list[2]]) w.vm.handleAddMultipleMsg({ item: m })
    await settle()
    // The second button of the bar is the delete button.
    await w.findAll('.multiple-item')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    const gone = ['own-text', 'own-img']
    expect((w.vm.history as MessageRecord[]).map((m) => m.unique).filter((u) => gone.includes(u))).toEqual([])
    // Storage is checked apart from the page's list, since a deletion made in memory alone would
    // bring the messages back at the next opening.
    const kept = (env.p.storage.getSync(`${ME}-charList-${c.key}`) as MessageRecord[]).map((m) => m.unique)
    expect(kept).toHaveLength(c.kinds.length * 2 - 2)
    expect(kept.filter((u) => gone.includes(u))).toEqual([])
    expect(rowsOf(w)).toHaveLength(c.kinds.length * 2 - 2)
  })
})
