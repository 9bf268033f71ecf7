/*
 * Tests forwarding in two parts: the rule that turns a picked message into a new one, and the page
 * that applies it. The rule is called directly with a table of picks. For the page, `open` puts
 * friends and picks into the world's store before mounting; a tap on a friend's row then leads
 * through a confirmation to frames in `sent`, entries in the friend's history and a return to the
 * chat. Fake timers make the delay before that return measurable.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ModalOptions } from '../../platform'
import type { MessageRecord } from '../../store/modules/chartList'
import { ME, PEER, catchUp, historyOf, ownMessage, peerMessage, useBubbleWorld } from '../../test-support/bubbles'
import { closePage, openPage, type PageWrapper } from '../../test-support/pages'
import { FORWARD_CONFIRM, FORWARD_SKIPPED, forwardedMessage } from './forwardRule'
import Forward from './forward.vue'

const FRIEND = 21
const target = { ownId: ME, to: FRIEND, unique: 'newU7', date: 1700000000.5 }

describe('the forward rule', () => {
  // Status 2 is the only one the rule lets through, so it is the default here, and the cases about
  // unsent messages override it.
  const own = (f: Partial<MessageRecord>) => ownMessage({ status: 2, ...f })
  // Each case is a name, a pick and the fields expected of the new message, or null for a skipped
  // pick. For the own picture, the recipient is not ME and `forward` is not set, so the path comes
  // from `upSrc`: "uploads/a.png" and not the local "/_local/a.png".
  const cases: [string, MessageRecord, Partial<MessageRecord> | null][] = [
    ['a sent text keeps its text', own({ content: '<b>hi</b>' }), { content: '<b>hi</b>', index: 'text' }],
    ['an own sent picture goes by its stored path', own({ index: 'img', content: '/_local/a.png', upSrc: 'uploads/a.png', up: 1, width: 250, height: 120 }),
      { content: 'uploads/a.png', index: 'img', forward: 1, up: 1, width: 250, height: 120 }],
    ['a received picture goes by its content', peerMessage({ index: 'img', content: 'uploads/b.png', width: 300, height: 200 }),
      { content: 'uploads/b.png', forward: 1, width: 300, height: 200 }],
    ['a picture forwarded before goes by its content', own({ index: 'img', content: 'uploads/c.png', forward: 1, up: 1, upSrc: 'uploads/other.png' }),
      { content: 'uploads/c.png', forward: 1 }],
    ['an own sent video carries its length', own({ index: 'video', content: '/_local/v.webm', upSrc: 'uploads/v.webm', len: '00:07', width: 250, height: 180 }),
      { content: 'uploads/v.webm', index: 'video', len: '00:07', forward: 1, up: 1, width: 250, height: 180 }],
    ['a state given as text counts', own({ status: '2' as unknown as number }), { content: 'hi' }],
    ['a voice message is skipped', own({ index: 'voice', content: '/_local/a.mp3', upSrc: 'uploads/a.mp3', len: '00:03' }), null],
    ['a red packet is skipped', own({ index: 'bonusPrivate', content: '恭喜发财' }), null],
    ['a text still sending is skipped', own({ status: 1 }), null],
    ['a failed text is skipped', own({ status: 3 }), null],
    ['an own picture without a stored path is skipped', own({ index: 'img', content: '/_local/a.png', up: 0 }), null],
    ['a notice is skipped', own({ index: 'addNewFriend', content: '你们已经是好友了' }), null],
  ]
  it.each(cases)('%s', (_name, pick, want) => {
    const m = forwardedMessage(pick, target)
    if (want === null) {
      expect(m).toBeNull()
      return
    }
    // `toMatchObject` ignores extra fields, so the two checks below are needed to prove that a
    // text has no `forward` and a picture no `len`.
    expect(m).toMatchObject({ unique: 'newU7', status: 1, client_id: ME, c_client_id: FRIEND, chat_id: 0, date: 1700000000.5, ...want })
    if (pick.index === 'text') expect(m).not.toHaveProperty('forward')
    if (pick.index !== 'video') expect(m).not.toHaveProperty('len')
  })
})

describe('the forward page', () => {
  const world = useBubbleWorld({ fakeTimers: true })

  function friends(): void {
    // Map order: Bob (5, "B"), Ann (8, "A"), Cat (9, "C") and a former friend.
    world().store.commit('friends/addList', {
      data: {
        5: { client_id: 5, name: 'Bob', chart: 'B', head_url: 'face/bob.png' },
        8: { client_id: 8, name: 'Ann', chart: 'A', note: 'Annie' },
        9: { client_id: 9, name: 'Cat', chart: 'C' },
        12: { client_id: 12, name: 'Al', chart: 'A' },
        [FRIEND]: { client_id: FRIEND, name: 'Dan', chart: 'D' },
      },
    })
    // Al (12) is missing from this second list, which turns him into the former friend whom the
    // page must leave out.
    world().store.commit('friends/addList', {
      data: {
        5: { client_id: 5, name: 'Bob', chart: 'B', head_url: 'face/bob.png' },
        8: { client_id: 8, name: 'Ann', chart: 'A', note: 'Annie' },
        9: { client_id: 9, name: 'Cat', chart: 'C' },
        [FRIEND]: { client_id: FRIEND, name: 'Dan', chart: 'D' },
      },
    })
  }

  function open(picks: MessageRecord[] = []): PageWrapper {
    friends()
    const list: Record<string, MessageRecord> = {}
    // The picks are keyed by `unique`, so two picks with the same value would collapse into one;
    // tests with several picks give each its own.
    for (const m of picks) list[m.unique] = m
    world().store.commit('forward/addList', { list })
    const w = openPage(Forward, world().store)
    world().mounted.push(w)
    return w
  }

  // Compares the whole text of a row and throws when none fits, so a wrong name fails here and not
  // later as a click on nothing.
  function rowOf(w: PageWrapper, name: string) {
    const row = w.findAll('.header-item').find((r) => r.text() === name)
    if (!row) throw new Error(`no row ${name}`)
    return row
  }

  const back = () => world().p.router.calls.filter((c) => c.op === 'navigateBack')

  it('lists the current friends in letter groups, the group met last first, with note or name', () => {
    const w = open()
    const groups = w.findAll('.indexes-group').map((g) => [g.find('.indexes-head').text(), ...g.findAll('.info').map((i) => i.text())])
    // The ids run in ascending order, 5 (B), 8 (A), 9 (C), 21 (D), and the groups are then
    // reversed to D, C, A, B. Ann appears under her note "Annie", while Bob has no note and keeps
    // his name.
    expect(groups).toEqual([['D', 'Dan'], ['C', 'Cat'], ['A', 'Annie'], ['B', 'Bob']])
    expect(rowOf(w, 'Bob').find('.face img').attributes('src')).toBe('http://test.local/face/bob.png')
    expect(w.text()).toContain('选择好友')
    // No right button on the title bar, and no ticks on the rows.
    expect(w.find('.title-bar .btn').exists()).toBe(false)
    expect(w.find('.check').exists()).toBe(false)
  })

  it('asks first; a refusal sends nothing and stays', async () => {
    world().p.ui.modalAnswer = false
    const w = open([ownMessage({ unique: 'a' })])
    await rowOf(w, 'Dan').trigger('click')
    await catchUp()
    // 500 ms is well past the 100 ms return delay, so a return started in spite of the refusal
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(500)
    expect(world().p.ui.modals.map((m) => m.content)).toEqual([FORWARD_CONFIRM])
    expect(world().sent).toEqual([])
    expect(back()).toEqual([])
  })

  it('forwards the sendable picks to the tapped friend, alerts the skipped ones and returns 100 ms after the alert', async () => {
    // Five picks, of which three can go: the voice message is skipped for its kind and "lost" for
    // its status 3. The picture is an own one and the video a received one, so both ways of
    // finding the stored path are used.
    const picks = [
      ownMessage({ unique: 'text1', content: 'hello' }),
      ownMessage({ unique: 'voice1', index: 'voice', content: '/_local/v.mp3', upSrc: 'uploads/v.mp3', len: '00:02' }),
      ownMessage({ unique: 'img1', index: 'img', content: '/_local/p.png', upSrc: 'uploads/p.png', up: 1, width: 250, height: 100 }),
      ownMessage({ unique: 'fail1', content: 'lost', status: 3 }),
      peerMessage({ unique: 'vid1', index: 'video', content: 'uploads/m.webm', len: '00:05', width: 250, height: 180 }),
    ]
    const w = open(picks)
    // The alert stays until the test dismisses it.
    let dismiss!: () => void
    const ui = world().p.ui
    // Bound to its object, because the method is replaced below and would otherwise lose its
    // `this`.
    const plain = ui.showModal.bind(ui)
    ui.showModal = (o: ModalOptions) => {
      // The confirmation keeps the fake's usual answer. Only a modal without a cancel button, the
      // alert, is held open, and it must be recorded by hand since the usual method is not called
      // for it.
      if (o.showCancel !== false) return plain(o)
      ui.modals.push(o)
      // `dismiss` exists only once the alert has been shown; calling it earlier would throw.
      return new Promise((r) => { dismiss = () => r({ confirm: true, cancel: false }) })
    }
    await rowOf(w, 'Dan').trigger('click')
    await catchUp()

    expect(world().sent.map((f) => [f.type, f.index, f.content, f.c_client_id, f.forward])).toEqual([
      [202, 'text', 'hello', FRIEND, undefined],
      [202, 'img', 'uploads/p.png', FRIEND, 1],
      [202, 'video', 'uploads/m.webm', FRIEND, 1],
    ])
    // Each new message needs an id of its own, which ends with the sender's id; reusing the id of
    // a pick would mix up the two messages.
    for (const f of world().sent) expect(String(f.unique).endsWith(String(ME))).toBe(true)
    expect(new Set(world().sent.map((f) => f.unique)).size).toBe(3)
    // Status 1 is what the rule gives a new message. The copies belong to the chosen friend's chat
    // alone, so the history with PEER stays empty.
    expect(historyOf(world(), FRIEND).map((m) => [m.content, m.status])).toEqual([['hello', 1], ['uploads/p.png', 1], ['uploads/m.webm', 1]])
    expect(historyOf(world(), PEER)).toEqual([])
    expect(ui.modals.map((m) => m.content)).toEqual([FORWARD_CONFIRM, FORWARD_SKIPPED])

    // Ten times the delay passes with the alert open and nothing happens: the 100 ms count from
    // the dismissal, not from the sending.
    await vi.advanceTimersByTimeAsync(1000)
    expect(back()).toEqual([])
    dismiss()
    await catchUp()
    // 99 ms without a return and then one more with it pin the delay to exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99)
    expect(back()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(back()).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('with only sendable picks returns 100 ms later without an alert, and a second tap sends nothing more', async () => {
    const w = open([ownMessage({ unique: 'text1', content: 'one' }), ownMessage({ unique: 'text2', content: 'two' })])
    await rowOf(w, 'Dan').trigger('click')
    await catchUp()
    // This tap falls within the 100 ms in which the page is still open. It goes to another friend,
    // so a second round would show as frames for Bob or as a second confirmation.
    await rowOf(w, 'Bob').trigger('click')
    await catchUp()
    expect(world().sent.map((f) => [f.content, f.c_client_id])).toEqual([['one', FRIEND], ['two', FRIEND]])
    expect(world().p.ui.modals.map((m) => m.content)).toEqual([FORWARD_CONFIRM])
    await vi.advanceTimersByTimeAsync(99)
    expect(back()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(back()).toHaveLength(1)
  })

  it('takes no join announced for a group as its answer, and lets its listener go when it closes', async () => {
    const w = open()
    const listeners = world().store.state.socket.wsMessageFn
    const names = () => [...listeners.keys()].filter((n) => n.startsWith('choiceFriends'))
    expect(names()).toHaveLength(1)
    // A frame that tells of user 98 joining group 300. It reaches this page's listener like any
    // other frame but does not concern forwarding, so the page must not navigate.
    const frame = { type: 106, chat_id: 300, owner_id: ME, data: { client_id: 98, name: 'x' }, chats: { chat_id: 300, clients: {} } }
    // The listeners are copied first, so one that removes itself while running cannot disturb the
    // loop.
    for (const fn of [...listeners.values()]) fn({ data: JSON.stringify(frame) })
    await catchUp()
    expect(world().p.router.calls).toEqual([])
    closePage(w)
    // The page is already closed, so it is also taken off the world's list of mounted pages.
    world().mounted.pop()
    expect(names()).toEqual([])
  })
})
