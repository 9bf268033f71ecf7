/*
 * Checks the page of requests to join a group: how it lists them, what its two buttons send and
 * which server frames settle a request. An answer goes out as type 215, and the row keeps its
 * buttons until a confirmation comes. A refusal is confirmed by a type 109 frame with index 0, an
 * approval by a type 106 frame whose members include the applicant. The tests therefore feed in
 * both fitting and unfitting frames and compare rows, stored outcomes and the loading indicator.
 */
import { describe, expect, it } from 'vitest'
import VerifyGroup from './verifyGroup.vue'
import { ME, sent, usePages } from '../../test-support/groups'
import { settle, type PageWrapper } from '../../test-support/pages'

const t = usePages({ router: true })

/**
 * Index 1 marks a type 109 frame as a new request; the same type with index 0 confirms a refusal.
 */
function request(join_client_id: number | string, chat_id: number | string, name: string, extra: object = {}) {
  return { type: 109, index: 1, join_client_id, chat_id, join_name: name, head_url: `face/${join_client_id}.png`, msg: `${name} wants in`, ...extra }
}

/**
 * Commits straight to the store instead of going through the socket, so the tab badge is not
 * updated by this setup.
 */
function store(...reqs: object[]) {
  for (const r of reqs) t.l.store.commit('verifyGroup/addList', { data: r })
}

async function open() {
  return t.open('friends/verifyGroup', VerifyGroup)
}

/** Each row as "name:state", top to bottom. */
function rows(page: PageWrapper): string[] {
  return page.findAll('.list .row').map((r) => {
    // A settled row has no buttons, so the joined text is empty and the outcome text of .ope is
    // used instead.
    const btns = r.findAll('.btn').map((b) => b.text()).join('/')
    return `${r.find('.name').text()}:${btns || r.find('.ope').text()}`
  })
}

const tap = async (page: PageWrapper, name: string, text: '同意' | '拒绝') => {
  const row = page.findAll('.list .row').find((r) => r.find('.name').text() === name)!
  await row.findAll('.btn').find((b) => b.text() === text)!.trigger('click')
}

/** A frame 106 of `chat_id` whose members, keyed by id, are these. */
const joined = (chat_id: number | string, ...ids: (number | string)[]) => ({
  type: 106, chat_id, owner_id: ME, data: { client_id: ids[0], name: 'x' },
  chats: { chat_id, name: 'g', clients: Object.fromEntries(ids.map((id) => [id, { client_id: id, name: `u${id}` }])) },
})

/**
 * Reads the outcomes from the store, not the screen, with '-' where none has been recorded.
 */
const storedStates = () => t.l.store.state.verifyGroup.list.map((r) => `${r.join_name}:${r.is_check ?? '-'}`)

describe('join requests: the list', () => {
  it('shows the newest first, keeps the stored order, and sets the unseen count to 0 without touching the badge', async () => {
    store(request(21, 100, 'A'), request(22, 100, 'B'), request(23, 100, 'C'))
    t.l.p.tabBar.setTabBarBadge({ index: 1, text: '5' })
    const page = await open()
    expect(rows(page)).toEqual(['C:同意/拒绝', 'B:同意/拒绝', 'A:同意/拒绝'])
    expect(t.l.store.state.verifyGroup.list.map((r) => r.join_name)).toEqual(['A', 'B', 'C'])
    expect(t.l.store.state.verifyGroup.unread).toBe(0)
    expect(t.l.p.tabBar.badges.get(1)).toBe('5')
    expect(page.find('.msg').text()).toBe('C wants in')
  })

  it('draws a request that arrives while it is open at the top, and the tab badge counts it', async () => {
    store(request(21, 100, 'A'))
    const page = await open()
    t.l.socket.receive(request(22, 100, 'B'))
    await settle()
    expect(rows(page)).toEqual(['B:同意/拒绝', 'A:同意/拒绝'])
    expect(t.l.p.tabBar.badges.get(1)).toBe('1')
  })

  // Undefined, 0 and '' all count as unanswered. The string '2' works like a number, and the
  // unknown value 3 shows neither buttons nor text.
  it.each([
    [undefined, '同意/拒绝'],
    [0, '同意/拒绝'],
    ['', '同意/拒绝'],
    [1, '已同意'],
    ['2', '已拒绝'],
    [3, ''],
  ])('a stored outcome %j shows %j after a restart', async (is_check, shown) => {
    // Seeding the storage and running init again stands for a restart: the list has to come from
    // what was saved.
    t.l.p.storage.seed(`${ME}-verifyGroup`, { list: [request(21, 100, 'A', { is_check })], unread: 0 })
    t.l.store.commit('verifyGroup/init')
    await settle()
    const page = await open()
    expect(rows(page)).toEqual([`A:${shown}`])
  })
})

describe('join requests: answers and their confirmations', () => {
  it('sends the answer and keeps the buttons, under an indicator that lets taps through, until the server confirms', async () => {
    store(request(21, 100, 'A'), request(22, 100, 'B'))
    const page = await open()
    await tap(page, 'A', '同意')
    await tap(page, 'B', '拒绝')
    expect(sent(t.l, 215)).toEqual([
      { type: 215, join_client_id: 21, chat_id: 100, index: 1, token: 'tok' },
      { type: 215, join_client_id: 22, chat_id: 100, index: 0, token: 'tok' },
    ])
    expect(t.l.p.ui.loading).toEqual({ title: '', mask: false })
    expect(rows(page)).toEqual(['B:同意/拒绝', 'A:同意/拒绝'])
  })

  it('an approval is confirmed by a frame 106 of that group whose members hold the applicant', async () => {
    store(request(21, 100, 'A'))
    const page = await open()
    await tap(page, 'A', '同意')
    t.l.socket.receive(joined(100, 5, 22)) // another member joined
    t.l.socket.receive(joined(200, 5, 21)) // the applicant joined another group
    t.l.socket.receive({ type: 106, chat_id: 100, owner_id: ME, data: { name: 'x' } }) // no members at all
    await settle()
    expect(rows(page)).toEqual(['A:同意/拒绝'])
    expect(t.l.p.ui.loading).not.toBeNull()
    // Group and applicant both match here, and as strings, whereas the request holds numbers. The
    // three frames before it each fail one condition.
    t.l.socket.receive(joined('100', 5, '21'))
    await settle()
    expect(rows(page)).toEqual(['A:已同意'])
    expect(t.l.p.ui.loading).toBeNull()
    expect(storedStates()).toEqual(['A:1'])
  })

  it('answers that cross pair with their own requests, and the indicator ends with the last', async () => {
    store(request(21, 100, 'A'), request(22, 100, 'B'))
    const page = await open()
    await tap(page, 'A', '拒绝')
    await tap(page, 'B', '同意')
    // Only A's refusal is confirmed, so the indicator has to stay for B's approval, which is still
    // waiting.
    t.l.socket.receive({ type: 109, index: 0, join_client_id: 21, chat_id: 100, msg: '已拒绝' })
    await settle()
    expect(rows(page)).toEqual(['B:同意/拒绝', 'A:已拒绝'])
    expect(t.l.p.ui.loading).not.toBeNull()
    t.l.socket.receive(joined(100, 5, 22))
    await settle()
    expect(rows(page)).toEqual(['B:已同意', 'A:已拒绝'])
    expect(t.l.p.ui.loading).toBeNull()
  })

  it('one applicant asking to join two groups: answering one marks that one only', async () => {
    // The applicant id is the same in both requests, so a confirmation can be matched only by
    // applicant and group together.
    store(request(21, 100, 'A'), request(21, 200, 'A2'))
    const page = await open()
    await tap(page, 'A', '同意')
    t.l.socket.receive(joined(100, 5, 21))
    await settle()
    expect(storedStates()).toEqual(['A:1', 'A2:-'])
    await tap(page, 'A2', '拒绝')
    // The index comes as the string '0' and must still be read as a refusal. It is stored as
    // outcome 2, not as 0.
    t.l.socket.receive({ type: 109, index: '0', join_client_id: 21, chat_id: 200 })
    await settle()
    expect(storedStates()).toEqual(['A:1', 'A2:2'])
  })

  it('a refusal that names no request concerns the one answered last', async () => {
    store(request(21, 100, 'A'), request(22, 100, 'B'))
    const page = await open()
    // B is the only request answered, so a refusal frame without any ids must fall on B and leave
    // A open.
    await tap(page, 'B', '拒绝')
    t.l.socket.receive({ type: 109, index: 0 })
    await settle()
    expect(rows(page)).toEqual(['B:已拒绝', 'A:同意/拒绝'])
  })

  it('a confirmation before any answer, or one for a request nobody answered, changes nothing', async () => {
    store(request(21, 100, 'A'))
    const page = await open()
    // None of these frames may settle A: the last two name it correctly, but no answer was sent
    // for it from this page.
    t.l.socket.receive({ type: 109, index: 0 })
    t.l.socket.receive({ type: 109, index: 0, join_client_id: 21, chat_id: 100 })
    t.l.socket.receive(joined(100, 5, 21))
    await settle()
    expect(rows(page)).toEqual(['A:同意/拒绝'])
    expect(storedStates()).toEqual(['A:-'])
  })

  it('closing the page ends its indicator; a confirmation that comes later changes nothing', async () => {
    store(request(21, 100, 'A'))
    const page = await open()
    await tap(page, 'A', '同意')
    // Closing drops the pending answer together with the indicator. The late approval therefore
    // leaves the store unmarked, and the page opened again offers the buttons once more.
    t.close(page)
    expect(t.l.p.ui.loading).toBeNull()
    t.l.socket.receive(joined(100, 5, 21))
    await settle()
    expect(storedStates()).toEqual(['A:-'])
    const again = await open()
    expect(rows(again)).toEqual(['A:同意/拒绝'])
  })
})
