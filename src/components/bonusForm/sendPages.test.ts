/*
 * Mounts the three pages that send money into a chat and drives them as a user would: text goes
 * into the fields, the send button is tapped, and the server's answers are pushed in by hand. One
 * table of cases runs the shared behaviour on all three pages; later groups check the cutting of
 * the amount, the group count and the labels. Outcomes are read from the sent frames, the mask,
 * toasts, modals, router calls and stored history. Timers are faked, so the 10 ms cut and the
 * 20000 ms wait can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import SendPrivateBonus from '../../pages/redBonus/sendPrivateBonus.vue'
import SendGroupBonus from '../../pages/redBonus/sendGroupBonus.vue'
import Transfer from '../../pages/transfer/transfer.vue'
import { closePage, type PageWrapper } from '../../test-support/pages'
import {
  FRIEND, GROUP, MASK_WAIT_MS, ME, catchUp, endWorld, historyOf, masked, open, packetWorld, sentOf, serverSends,
  type PacketWorld,
} from '../../test-support/packets'

let world: PacketWorld

// The clock is faked before the world is built, so a timer started during set-up already runs on
// it. The world is new for each test, so frames, toasts and history start afresh.
beforeEach(() => {
  vi.useFakeTimers()
  world = packetWorld()
})

// The world is ended while the fake clock is still in place; real timers come back after that.
afterEach(() => {
  endWorld(world)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

interface PageCase {
  name: string
  page: Component
  query: Record<string, string>
  /** The conversation the card goes to. */
  key: number
  /**
   * Both packet kinds carry 'bonusPrivate', so this field cannot tell a group packet from a
   * private one; `chat_id` does, being 0 outside a group.
   */
  index: string
  blessing: string
  missing: string
  /**
   * The two packet pages show the same text on the live and the dead button, so the tests tell the
   * states apart by class, `.sendBonus` against `.sendBonusInvalid`.
   */
  live: string
  dead: string
  /** The record's fields in their order, as the server reads them. */
  fields: string[]
}

/**
 * Texts are spelled out here instead of imported from FORM_TEXTS, so a changed constant makes a
 * test fail. Each field list ends in `token`, which the page's record does not hold; it joins when
 * the frame is sent.
 */
const pages: PageCase[] = [
  {
    name: 'one-to-one packet', page: SendPrivateBonus, query: { c_client_id: String(FRIEND) }, key: FRIEND, index: 'bonusPrivate',
    blessing: '恭喜发财,大吉大利', missing: '请填写红包金额', live: '塞钱进红包', dead: '塞钱进红包',
    fields: ['client_id', 'c_client_id', 'content', 'num', 'money', 'unique', 'status', 'index', 'chat_id', 'date', 'type', 'token'],
  },
  {
    name: 'group packet', page: SendGroupBonus, query: { chat_id: String(GROUP) }, key: GROUP, index: 'bonusPrivate',
    blessing: '恭喜发财,大吉大利', missing: '请填写红包金额', live: '塞钱进红包', dead: '塞钱进红包',
    fields: ['client_id', 'c_client_id', 'red_type', 'content', 'num', 'money', 'unique', 'status', 'index', 'chat_id', 'date', 'type', 'token'],
  },
  {
    name: 'transfer', page: Transfer, query: { c_client_id: String(FRIEND) }, key: FRIEND, index: 'transfer',
    blessing: '转账', missing: '请输入金额', live: '转账', dead: '请输入金额',
    fields: ['client_id', 'c_client_id', 'content', 'num', 'money', 'unique', 'status', 'index', 'chat_id', 'date', 'type', 'token'],
  },
]

async function typeIn(w: PageWrapper, selector: string, text: string): Promise<void> {
  await w.find(selector).setValue(text)
  await catchUp()
}

/**
 * Needs a present amount, since `.sendBonus` is not rendered without one. The page reads its own
 * id from storage before it builds the record, so the frame can be checked after the catch-up, not
 * right after the click.
 */
async function tapSend(w: PageWrapper): Promise<void> {
  await w.find('.sendBonus').trigger('click')
  await catchUp()
}

describe.each(pages)('$name page', (c) => {
  // A function, because `world` is assigned in beforeEach, after this line has run.
  const openForm = () => open(world, c.page, c.query)

  it('sends the record it built as 304 under the mask, with the default text and a unique of its own', async () => {
    // The record's date is Date.now() / 1000, so 1736900200123 ms must appear as 1736900200.123.
    vi.setSystemTime(1736900200123)
    const w = openForm()
    await typeIn(w, '.amount', '1.23')
    await tapSend(w)
    const [frame] = sentOf(world, 304)
    // Comparing the key arrays checks the order too, which toMatchObject below would ignore.
    expect(Object.keys(frame)).toEqual(c.fields)
    // Ids taken from the route stay text, while the `chat_id` of a private send is the number 0
    // and the default `num` is the number 1.
    expect(frame).toMatchObject({
      client_id: ME, content: c.blessing, money: '1.23', status: 1, index: c.index, date: 1736900200.123, type: 304, token: 'tok',
      c_client_id: String(c.key), chat_id: c.key === GROUP ? String(GROUP) : 0, num: 1,
    })
    expect(frame.unique).toMatch(new RegExp(`^[A-Za-z0-9]{8,12}${ME}$`))
    expect(w.vm.unique).toBe(frame.unique)
    // The token goes into the frame only, never into the record kept for the chat.
    expect(w.vm.sendObj.token).toBeUndefined()
    expect(masked(world)).toBe(true)
  })

  it('keeps the button dead while the amount reads as zero, and sends what is typed otherwise', async () => {
    const w = openForm()
    // Number() turns each of these into 0, the blank and '0.' included, so amountMissing holds for
    // them.
    for (const dead of ['', ' ', '0', '0.', '0.00']) {
      await typeIn(w, '.amount', dead)
      expect(w.find('.sendBonus').exists(), dead).toBe(false)
      expect(w.find('.sendBonusInvalid').text()).toBe(c.dead)
      await w.find('.sendBonusInvalid').trigger('click')
    }
    // 'abc' becomes NaN and '-5' stays -5; neither equals 0, so both count as present and the
    // server is left to judge them.
    for (const live of ['0.01', 'abc', '-5']) {
      await typeIn(w, '.amount', live)
      expect(w.find('.sendBonus').text(), live).toBe(c.live)
      expect(w.find('.money').text()).toBe(`￥ ${live}`)
    }
    await typeIn(w, '.amount', '')
    expect(w.find('.money').text()).toBe('￥ 0.00')
    // The live button was never tapped, so a frame here could come only from the taps on the dead
    // one.
    expect(sentOf(world, 304)).toHaveLength(0)
  })

  it('a send with the amount missing shows its toast and sends nothing', async () => {
    const w = openForm()
    // Called directly because the empty form has no live button to tap. sendBonus checks the
    // amount again before it starts the wait, so no mask appears.
    await w.vm.sendBonus()
    await catchUp()
    expect(world.p.ui.toasts.map((t) => t.title)).toEqual([c.missing])
    expect(sentOf(world, 304)).toHaveLength(0)
    expect(masked(world)).toBe(false)
  })

  it('on acceptance adds exactly one card, in state 2 with the server id, and goes back to the chat', async () => {
    // Another conversation exists first, so the checks below also show that the card lands under
    // its own key and heads the message list.
    world.store.commit('chartList/addList', { name: 999, data: { unique: 'x', content: 'other', index: 'text', client_id: 999, c_client_id: ME, chat_id: 0, date: 1 } })
    const w = openForm()
    await typeIn(w, '.amount', '2')
    await typeIn(w, '.blessing', '新年快乐')
    await tapSend(w)
    const unique = w.vm.unique
    await serverSends(world, { type: 404, client_id: ME, unique, succ: 1, redMoneyId: 31 })
    const cards = historyOf(world, c.key)
    expect(cards).toHaveLength(1)
    // The record was built with status 1; acceptance turns it into 2 and adds the server's
    // `redMoneyId`.
    expect(cards[0]).toMatchObject({ unique, status: 2, redMoneyId: 31, content: '新年快乐', money: '2', type: 304 })
    expect(world.store.state.msgList.msgList[0]).toMatchObject({ form_id: String(c.key), content: c.index === 'transfer' ? '[转账]' : '[红包]' })
    expect(world.p.router.calls.at(-1)).toMatchObject({ op: 'navigateBack', delta: 1 })
    expect(masked(world)).toBe(false)
    // The same answer again adds nothing.
    await serverSends(world, { type: 404, client_id: ME, unique, succ: 1, redMoneyId: 31 })
    expect(historyOf(world, c.key)).toHaveLength(1)
  })

  // Acceptance takes the number 1; the text '1' is a refusal like 0.
  it.each([
    ['succ 0', 0],
    ['succ as the text 1', '1'],
  ])('a refusal (%s) is alerted with the server text; nothing is added and the form keeps its fields', async (_n, succ) => {
    const w = openForm()
    await typeIn(w, '.amount', '5000')
    await typeIn(w, '.blessing', 'hi')
    await tapSend(w)
    const first = w.vm.unique
    await serverSends(world, { type: 404, client_id: ME, unique: first, succ, content: '余额不足' })
    expect(world.p.ui.modals.map((m) => m.content)).toEqual(['余额不足'])
    expect(historyOf(world, c.key)).toHaveLength(0)
    expect(masked(world)).toBe(false)
    expect((w.find('.amount').element as HTMLInputElement).value).toBe('5000')
    expect((w.find('.blessing').element as HTMLInputElement).value).toBe('hi')
    expect(world.p.router.calls.filter((x) => x.op === 'navigateBack')).toHaveLength(0)
    // A retry builds a new record with a new `unique`, so a repeated answer to the first send
    // cannot settle the second.
    await tapSend(w)
    expect(sentOf(world, 304)).toHaveLength(2)
    expect(w.vm.unique).not.toBe(first)
  })

  it('ignores a 404 of another unique, and one from someone else, leaving the mask up', async () => {
    const w = openForm()
    await typeIn(w, '.amount', '1')
    await tapSend(w)
    await serverSends(world, { type: 404, client_id: ME, unique: 'other' + ME, succ: 1, redMoneyId: 1 })
    // A friend's incoming packet is also a 404, so the page must compare `unique` and not rely on
    // the type.
    await serverSends(world, { type: 404, client_id: FRIEND, c_client_id: ME, unique: 'in1', index: 'bonusPrivate', content: 'x', money: '1.00', chat_id: 0, date: 1, redMoneyId: 2 })
    expect(masked(world)).toBe(true)
    // On the private pages the friend's packet belongs in this same history, hence the filter on
    // own cards.
    expect(historyOf(world, c.key).filter((m) => m.client_id === ME)).toHaveLength(0)
  })

  it('gives up after 20000 ms with the toast, and still takes a late acceptance', async () => {
    const w = openForm()
    await typeIn(w, '.amount', '1')
    await tapSend(w)
    await catchUp(MASK_WAIT_MS - 1)
    expect(masked(world)).toBe(true)
    await catchUp(1)
    expect(masked(world)).toBe(false)
    expect(world.p.ui.toasts.map((t) => t.title)).toEqual(['网络或后台出错'])
    // The time-out lifts the mask but leaves the send pending and the page's `unique` in place, so
    // the late answer still matches.
    await serverSends(world, { type: 404, client_id: ME, unique: w.vm.unique, succ: 1, redMoneyId: 8 })
    expect(historyOf(world, c.key)).toEqual([expect.objectContaining({ redMoneyId: 8, status: 2 })])
    expect(world.p.router.calls.at(-1)).toMatchObject({ op: 'navigateBack' })
  })

  it('closed before the answer: the mask goes with it and the card still reaches the chat', async () => {
    const w = openForm()
    await typeIn(w, '.amount', '1')
    await tapSend(w)
    const unique = w.vm.unique
    // Closing removes the page's listener, so the answer below has to be settled by the app-wide
    // handler.
    closePage(w)
    expect(masked(world)).toBe(false)
    await serverSends(world, { type: 404, client_id: ME, unique, succ: 1, redMoneyId: 12 })
    expect(historyOf(world, c.key)).toEqual([expect.objectContaining({ unique, redMoneyId: 12, status: 2, index: c.index })])
    // No time-out toast for a page that is gone.
    await catchUp(MASK_WAIT_MS)
    expect(world.p.ui.toasts).toHaveLength(0)
  })

  it('a second tap before the mask is up sends once', async () => {
    const w = openForm()
    await typeIn(w, '.amount', '1')
    // The first call sets `reading` before its first await, so the second, started in the same
    // tick, returns at once.
    await Promise.all([w.vm.sendBonus(), w.vm.sendBonus()])
    await catchUp()
    expect(sentOf(world, 304)).toHaveLength(1)
  })
})

describe('the amount', () => {
  it.each([
    ['8.888', '8.88'],
    ['12.345', '12.34'],
    ['8.8', '8.8'],
    ['12.', '12.'],
    ['12', '12'],
    ['1.2.3.4', '1.2.'],
  ])('%s is left as %s 10 ms later', async (typed, kept) => {
    const w = open(world, SendPrivateBonus, { c_client_id: String(FRIEND) })
    await w.find('.amount').setValue(typed)
    await catchUp(9)
    expect((w.find('.amount').element as HTMLInputElement).value).toBe(typed)
    await catchUp(1)
    expect((w.find('.amount').element as HTMLInputElement).value).toBe(kept)
    expect(w.vm.money).toBe(kept)
  })
})

describe('the count of a group packet', () => {
  // Digits stay as text, while a reset gives the number 1. 'abc' first loses all its characters,
  // and the empty text left over reads as zero, so it ends as 1.
  it.each([
    ['', 1],
    ['0', 1],
    ['00', 1],
    ['12x', '12'],
    ['3a', '3'],
    ['1.5', '15'],
    ['abc', 1],
  ])('%j becomes %j', async (typed, count) => {
    const w = open(world, SendGroupBonus, { chat_id: String(GROUP) })
    await w.find('.count .field').setValue('7')
    await w.find('.count .field').setValue(typed)
    await catchUp()
    expect(w.vm.num).toBe(count)
    expect((w.find('.count .field').element as HTMLInputElement).value).toBe(String(count))
  })

  it('once reset to 1, the field shows 1 again for every text that reads as zero, and 1 is sent', async () => {
    const w = open(world, SendGroupBonus, { chat_id: String(GROUP) })
    const field = () => (w.find('.count .field').element as HTMLInputElement).value
    // With the count already at 1, a further reset does not change its value, yet the field must
    // still drop the typed text; hence the repeats.
    for (const typed of ['0', '00', '0', '', '000']) {
      await w.find('.count .field').setValue(typed)
      await catchUp()
      expect(field(), JSON.stringify(typed)).toBe('1')
    }
    await typeIn(w, '.amount', '3')
    await tapSend(w)
    expect(sentOf(world, 304).map((f) => f.num)).toEqual([1])
  })

  it('a count never typed is sent as 1; a typed one as its digits, always a luck packet of the group', async () => {
    const w = open(world, SendGroupBonus, { chat_id: String(GROUP) })
    await typeIn(w, '.amount', '3')
    await tapSend(w)
    // The refusal lifts the mask and keeps the page open, so a second send can follow from the
    // same form.
    await serverSends(world, { type: 404, client_id: ME, unique: w.vm.unique, succ: 0, content: 'no' })
    await typeIn(w, '.count .field', '1.5')
    await tapSend(w)
    expect(sentOf(world, 304).map((f) => [f.num, f.red_type, f.chat_id, f.c_client_id])).toEqual([
      [1, 1, String(GROUP), String(GROUP)],
      ['15', 1, String(GROUP), String(GROUP)],
    ])
  })
})

describe('the look of the forms', () => {
  it.each([
    [SendPrivateBonus, { c_client_id: '1' }, '发红包', '单个金额', false],
    [SendGroupBonus, { chat_id: '1' }, '发红包', '金额', true],
    [Transfer, { c_client_id: '1' }, '转账', '转账金额', false],
  ] as const)('title, label and count row', (page, query, title, label, count) => {
    // `as const` makes the query objects readonly, so a mutable copy is passed.
    const w = open(world, page, { ...query })
    expect(w.find('.title-bar .text-inner').text()).toBe(title)
    expect(w.find('.moneyInput .label').text()).toBe(label)
    expect(w.find('.count').exists()).toBe(count)
    expect(w.find('.title-bar .right').exists()).toBe(false)
  })
})
