/*
 * Mounts the one-to-one chat page on a fake platform with a real store and checks what it draws,
 * stores, sends and opens. Tests seed storage first, open the page, then drive it through clicks,
 * page hooks, socket frames and device reports, and read the result from the stub bubbles, the
 * store or the fake platform's records. Time is mostly faked, so delays are checked to the
 * millisecond by advancing the clock. The platform and store are shared variables taken afresh
 * before each test, and frames can be received only once the link is up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '../../platform/fake'
import type { AppStore } from '../../store'
import { holdMsgBox } from '../../common/msgBox'
import type { MessageRecord } from '../../store/modules/chartList'
import { drawn, stubBubble, useChatPages } from '../../test-support/chatPages'
import { hook, settle, type PageWrapper } from '../../test-support/pages'
import { unhandledDuring } from '../../test-support/unhandled'
import { PULL_MS } from '../../components/chatFrame/chatHistory'
import { separatorLabel } from '../../components/chatFrame/history'
import Chart from './chart.vue'

// The real bubbles are replaced by stubs that put what they were given into data attributes; the
// tests below select on data-tag and read data-face and data-playing, which depend on this mock.
vi.mock('../../components/charMsg', () => import('../../test-support/chatBubbleStubs'))

const ME = 7
const PEER = 11
const ROUTE = 'pages/chart/chart'
/**
 * Base time for the seeded lines. msg(i) adds i to it, so neighbouring lines are one step apart
 * and a short history needs a single time separator.
 */
const T0 = 1700000000
const env = useChatPages({ me: ME })
let p: FakePlatform
let store: AppStore

/**
 * Defaults describe a text line received from the peer. The extra fields are spread last and win,
 * so an own line is made by swapping client_id and c_client_id. The index argument also fixes
 * unique, content and date, which keeps lines distinct and in order.
 */
function msg(i: number, extra: Partial<MessageRecord> = {}): MessageRecord {
  return { unique: `u${i}`, content: `m${i}`, index: 'text', client_id: PEER, c_client_id: ME, chat_id: 0, date: T0 + i, status: 2, ...extra }
}

/**
 * Writes the history under the key the page loads from, for instance 7-charList-11. It goes to
 * storage, not to the store, so it has to run before the page opens or is shown again.
 */
function seedHistory(lines: MessageRecord[], key: number | string = PEER) {
  p.storage.seed(`${ME}-charList-${key}`, lines)
}

/**
 * Storage alone is not enough here: the commit makes the store take up the seeded list, which is
 * keyed by the friend's id.
 */
function seedFriend(rec: Record<string, unknown> = { client_id: PEER, name: 'Ann', note: '', head_url: 'face/ann.png' }) {
  p.storage.seed(`${ME}-friendsList`, { [PEER]: rec })
  store.commit('friends/init')
}

/**
 * Query values are strings, as in a real page address. That is why messages sent from the page
 * carry c_client_id as "11", while the seeded records hold the number 11.
 */
const chat = (query: Record<string, string> = { c_client_id: String(PEER) }) => env.open(Chart, ROUTE, query)
const close = (w: PageWrapper) => env.close(w)

/** The lines drawn, without the separators. */
const lines = (w: PageWrapper) => drawn(w).filter((d) => !d.startsWith('msg-time:'))
const vm = (w: PageWrapper) => w.vm as any
/**
 * Delivers a frame as if the server had sent it. The non-null assertion does not create a socket,
 * so linkUp has to come first.
 */
const frame = (f: object) => p.net.socket!.receive(f)

const linkUp = () => env.linkUp()

// Assigns to the outer variables rather than declaring new ones, so the helpers above, which close
// over them, work on the current test's platform and store.
beforeEach(() => {
  ;({ p, store } = env)
})

describe('the lines of the chat', () => {
  it('draws each line with the bubble of its side and kind, and leaves out kinds it does not know', async () => {
    seedFriend()
    // Three of these lines must vanish: the group notice, the kind named "constructor", and the
    // line from 99, who is neither side of this chat. "constructor" is a name that plain objects
    // inherit, so a careless lookup of kinds in an object would find something for it.
    seedHistory([
      msg(1), msg(2, { client_id: ME, c_client_id: PEER }), msg(3, { index: 'img', content: 'up/a.jpg' }),
      msg(4, { client_id: ME, c_client_id: PEER, index: 'voice', content: '/_local/v.mp3' }),
      msg(5, { index: 'addNewFriend', content: '对方已同意我的好友请求', client_id: ME, c_client_id: PEER }),
      msg(6, { index: 'beLedBonus', content: 'Ann领取了你的红包' }), msg(7, { index: 'addGroupNotice', content: 'x加入了群聊' }),
      msg(8, { index: 'constructor' }), msg(9, { client_id: 99 }),
    ])
    const w = await chat()
    // One separator stands for all the lines, since their dates are so close together. Its label
    // comes from the first line, T0 + 1.
    expect(drawn(w)).toEqual([
      `msg-time:${separatorLabel(T0 + 1)}`, 'receive-text:m1', 'lssue-text:m2', 'receive-image:up/a.jpg', 'lssue-voice:/_local/v.mp3',
      'add-new-friend:对方已同意我的好友请求', 'be-led-bonus:Ann领取了你的红包',
    ])
    // Received lines carry the friend's record; voice lines the playing mark.
    expect(w.find('[data-tag="receive-text"]').attributes('data-face')).toBe('face/ann.png')
    // Own lines get no friend record, so the attribute is missing altogether rather than blank.
    expect(w.find('[data-tag="lssue-text"]').attributes('data-face')).toBeUndefined()
    expect(w.find('[data-tag="lssue-voice"]').attributes('data-playing')).toBe('false')
  })

  it('opening out of sight, draws its bar, then its lines from the last in slices, then comes in with what it draws at once', async () => {
    seedFriend()
    seedHistory(Array.from({ length: 40 }, (_, i) => msg(i)))
    // Has to be set before the page opens, because it is the opening that is held. The released
    // counter then tells when the page let itself be shown.
    p.router.holding = true
    const w = await chat()
    expect(lines(w)).toEqual([])
    expect(w.find('.chat-input').exists()).toBe(false)
    const seen: string[][] = []
    // Steps the clock by 16 ms and notes the lines after each step, until the page is released.
    // The limit of 50 steps ends the loop if that never happens, and the next expectation then
    // fails.
    for (let i = 0; i < 50 && p.router.released === 0; i++) {
      await vi.advanceTimersByTimeAsync(16)
      seen.push(lines(w))
    }
    expect(p.router.released).toBe(1)
    // The window is 15 lines, so of 40 lines the last ones, m25 to m39, are drawn.
    const all = Array.from({ length: 15 }, (_, i) => `receive-text:m${25 + i}`)
    expect(lines(w)).toEqual(all)
    expect(w.find('.chat-input').exists()).toBe(true)
    // Each step drew a longer tail of the same lines.
    const counts = seen.map((s) => s.length)
    // Equal to its own sorted copy means the count never dropped from one step to the next.
    expect(counts).toEqual([...counts].sort((a, b) => a - b))
    for (const s of seen) expect(s).toEqual(all.slice(all.length - s.length))
    // Drawing everything at once would give at most two sizes, 0 and 15. More than two shows that
    // the lines really came in slices.
    expect(new Set(counts).size).toBeGreaterThan(2)
  })

  it('closed while it opens out of sight, lets go of its opening and draws nothing more', async () => {
    seedFriend()
    seedHistory(Array.from({ length: 40 }, (_, i) => msg(i)))
    p.router.holding = true
    const w = await chat()
    await close(w)
    // Closing releases the held opening at once. The second check, a second later, shows that
    // drawing work left over from the opening does not release it again.
    expect(p.router.released).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.router.released).toBe(1)
  })

  it('shows 15 lines, then 10 more per pull at the top after 1000 ms with "加载中", and no more once all show', async () => {
    seedFriend()
    seedHistory(Array.from({ length: 40 }, (_, i) => msg(i)))
    const w = await chat()
    const seen: number[] = [lines(w).length]
    // Four pulls over 40 lines: 15 grows to 25, then 35, then 40 because only five are left. The
    // fourth finds nothing older, so no indicator appears and no time is advanced.
    for (let pull = 0; pull < 4; pull++) {
      hook(w, 'onPageScroll', { scrollTop: 0 })
      await w.vm.$nextTick()
      const indicator = w.find('.msgLoading').exists()
      if (indicator) {
        expect(w.find('.msgLoading').text()).toBe('加载中')
        // Stopping one millisecond short shows that the older lines wait for the full delay; the
        // last millisecond then brings them in.
        await vi.advanceTimersByTimeAsync(PULL_MS - 1)
        expect(lines(w)).toHaveLength(seen.at(-1)!)
        await vi.advanceTimersByTimeAsync(1)
      }
      seen.push(lines(w).length)
      expect(w.find('.msgLoading').exists()).toBe(false)
    }
    expect(seen).toEqual([15, 25, 35, 40, 40])
    // The newest line stays last; the oldest shown is the 40th from the end.
    expect(lines(w)[0]).toBe('receive-text:m0')
  })

  it('pulls only at the very top, and not twice while one pull is served', async () => {
    seedHistory(Array.from({ length: 40 }, (_, i) => msg(i)))
    const w = await chat()
    // Near the top is not enough: at 3 nothing is served even after the full delay.
    hook(w, 'onPageScroll', { scrollTop: 3 })
    await vi.advanceTimersByTimeAsync(PULL_MS)
    expect(lines(w)).toHaveLength(15)
    hook(w, 'onPageScroll', { scrollTop: 0 })
    // The second event falls while the first pull is still waiting. If it counted, the window
    // would reach 35 instead of 25.
    hook(w, 'onPageScroll', { scrollTop: 0 })
    await vi.advanceTimersByTimeAsync(PULL_MS)
    expect(lines(w)).toHaveLength(25)
  })

  it('keeps the window\'s size when a line arrives: the oldest shown one goes', async () => {
    seedHistory(Array.from({ length: 20 }, (_, i) => msg(i)))
    const w = await chat()
    // Before this the window holds m5 to m19. Adding m20 moves it to m6 to m20, still 15 lines.
    store.commit('chartList/addList', { name: PEER, data: msg(20) })
    await w.vm.$nextTick()
    expect(lines(w)).toHaveLength(15)
    expect(lines(w)[0]).toBe('receive-text:m6')
    expect(lines(w).at(-1)).toBe('receive-text:m20')
  })

  it('draws without failing for someone who is not in the friend list, titled with nothing', async () => {
    // No friend is seeded, so the page has no record for the peer. The line must still be drawn
    // and the title bar button must still pass the id on.
    seedHistory([msg(1)])
    const w = await chat()
    expect(w.find('.title-bar .text-inner').text()).toBe('')
    expect(lines(w)).toEqual(['receive-text:m1'])
    w.find('.title-bar .right').trigger('click')
    expect(p.router.calls.at(-1)).toMatchObject({ op: 'navigateTo', url: `/pages/friends/friendsData?c_client_id=${PEER}` })
  })

  it.each([
    ['the note when there is one', { note: 'Annie', name: 'Ann' }, 'Annie'],
    ['else the name', { note: '', name: 'Ann' }, 'Ann'],
  ])('is titled with %s', async (_n, rec, title) => {
    seedFriend({ client_id: PEER, ...rec })
    const w = await chat()
    expect(w.find('.title-bar .text-inner').text()).toBe(title)
  })

  it('reads the history again when it is shown after a chat page above it closed', async () => {
    seedFriend()
    seedHistory([msg(1), msg(2)])
    const lower = await chat()
    const upper = await chat({ c_client_id: '12' })
    // The upper chat is with someone else, yet closing it empties the lower one too: closing drops
    // the loaded histories of other chats as well as its own. The lower page therefore has to load
    // again in onShow.
    await close(upper)
    await lower.vm.$nextTick()
    expect(lines(lower)).toEqual([])
    hook(lower, 'onShow')
    await lower.vm.$nextTick()
    expect(lines(lower)).toEqual(['receive-text:m1', 'receive-text:m2'])
  })
})

describe('the page listener', () => {
  // The conversation starts with 3 unread, so the reset on opening is visible as a change to 0.
  // The list is seeded before its init commit, which is what brings it into the store.
  beforeEach(() => {
    seedFriend()
    p.storage.seed(`${ME}-msgList`, [{ form_id: PEER, chat_id: 0, content: 'x', unread: 3, unique: 'u0' }])
    store.commit('msgList/init')
    linkUp()
  })

  const unread = () => store.state.msgList.msgList.find((e) => e.form_id === PEER)?.unread

  it('resets the unread count when it opens, and 100 ms after a frame of the peer, not of the own echo', async () => {
    const w = await chat()
    expect(unread()).toBe(0)
    // Set by hand so that a reset can be told from no reset. The echo of an own message, with
    // client_id 7, must leave the 4 alone, even well after the 100 ms.
    store.state.msgList.msgList[0].unread = 4
    frame({ type: 102, client_id: ME, c_client_id: PEER, unique: 'mine', content: 'x', index: 'text', chat_id: 0 })
    await vi.advanceTimersByTimeAsync(200)
    expect(unread()).toBe(4)
    frame({ type: 102, client_id: PEER, unique: 'theirs', content: 'hi', index: 'text', chat_id: 0, date: T0 })
    await vi.advanceTimersByTimeAsync(99)
    // Checked as above zero, not as an exact number, because the incoming frame may itself change
    // the count before the reset.
    expect(unread()).toBeGreaterThan(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(unread()).toBe(0)
    void w
  })

  it('keeps one listener per page instance: closing the upper chat leaves the lower one listening', async () => {
    const lower = await chat()
    // Both pages show the same peer on the same route, so neither could tell their listeners
    // apart. The page id in the name does; with a shared name, closing one page would take the
    // other's listener away.
    const upper = await chat()
    const names = () => [...store.state.socket.wsMessageFn.keys()].filter((n) => n.startsWith('chart'))
    expect(names()).toHaveLength(2)
    await close(upper)
    expect(names()).toEqual([`chart#${(lower.vm as any).$page.id}`])
    store.state.msgList.msgList[0].unread = 2
    frame({ type: 102, client_id: PEER, unique: 'later', content: 'hi', index: 'text', chat_id: 0, date: T0 })
    await vi.advanceTimersByTimeAsync(100)
    expect(unread()).toBe(0)
    await close(lower)
    expect(names()).toEqual([])
  })

  it('shows a 113 in an alert, unless a page above it shows message boxes', async () => {
    await chat()
    frame({ type: 113, content: '对方不是你的好友，消息未发送' })
    await settle()
    expect(p.ui.modals.map((m) => m.content)).toEqual(['对方不是你的好友，消息未发送'])
    await p.router.navigateTo({ url: '/pages/friends/friendsData?c_client_id=11' })
    const card = { $page: p.router.getCurrentPages().at(-1)! }
    // The object stands for the page on top and needs just its $page. While it holds message boxes
    // the chat below keeps silent, so the count of modals stays at 1. The hold is given back at
    // the end so that it does not outlast the test.
    holdMsgBox(card)
    frame({ type: 113, content: '好友申请已发送' })
    await settle()
    expect(p.ui.modals).toHaveLength(1)
    ;(await import('../../common/msgBox')).releaseMsgBox(card)
  })

  it('ends the keyboard subscription, the listener and the loaded histories when it closes', async () => {
    const w = await chat()
    expect(p.device.keyboard).toHaveLength(1)
    // Calls the page's own keyboard subscription directly. The reported height goes into the
    // store, where the panel later takes its height from.
    p.device.keyboard[0]({ height: 301 })
    expect(store.state.config.FocusBoardHeight).toBe(301)
    await close(w)
    expect(p.device.keyboard).toHaveLength(0)
    // Undefined, not an empty list: the peer's history is removed from the store as a whole.
    expect(store.state.chartList.chartList[String(PEER)]).toBeUndefined()
    expect(p.tabBar.badges.get(0)).toBeUndefined()
  })
})

describe('the input bar and the panel', () => {
  /** Where the bar and the panel are drawn, and the space under the last line, in px. */
  const geo = (w: PageWrapper) => {
    // Reads inline styles, so "300px" becomes 300. A position given only in a style sheet would
    // come out as NaN and fail the comparison.
    const px = (el: Element, prop: 'bottom' | 'height' | 'paddingBottom') => parseFloat((el as HTMLElement).style[prop])
    const bar = w.find('.send').element
    const panel = w.find('.opet').element
    return {
      inputFocusHeight: px(panel, 'height'), opetBottom: px(panel, 'bottom'), sendBottom: px(bar, 'bottom'),
      listPaddingBottom: px(w.find('.list').element, 'paddingBottom'),
    }
  }
  // Open at 300: the panel sits at 0, the bar on top of it at 300, and the list keeps 370 free
  // below its last line.
  const open = (h: number) => ({ inputFocusHeight: h, opetBottom: 0, sendBottom: h, listPaddingBottom: h + 70 })
  // Closed at 300: the panel is pushed down by its own height to -300, the bar is at 0, and 70
  // remain free under the list for the bar.
  const closed = (h: number) => ({ inputFocusHeight: h, opetBottom: -h, sendBottom: 0, listPaddingBottom: 70 })
  const area = (w: PageWrapper) => w.find('textarea.sendInput')

  it.each([
    ['starts closed, 275 px high', [], closed(275), false],
    ['the add icon opens the more panel at the stored height', ['.addIcon'], open(300), false],
    ['a second tap on it closes the panel', ['.addIcon', '.addIcon'], closed(300), false],
    ['the emoji icon first only switches what the closed panel holds', ['.emojiIcon'], closed(275), true],
    ['a second tap on it opens the emoji pages', ['.emojiIcon', '.emojiIcon'], open(300), true],
    ['the emoji icon over the open more panel switches in place', ['.addIcon', '.emojiIcon'], open(300), true],
    ['a tap on the list closes it', ['.addIcon', '.list'], closed(300), false],
    ['switching to voice closes it', ['.addIcon', '.modeIcon'], closed(300), false],
    ['a focus that reports the keyboard places the bar on it', [{ focus: 320 }], open(320), false],
    ['with the keyboard up the add icon closes instead', [{ focus: 320 }, '.addIcon'], closed(300), false],
  ])('%s', async (_n, steps, expected, emoji) => {
    p.storage.seed('FocusBoardHeight', 300)
    const w = await chat()
    // The start case skips this commit and so shows the built-in 275 although 300 is stored. In
    // the other cases the stored height is used only once the panel opens, which is why a single
    // emoji tap still leaves 275. A focus height of 320 is not kept either: closing afterwards
    // goes back to 300.
    if (steps.length) store.commit('config/init')
    await settle()
    for (const s of steps as (string | { focus: number })[]) {
      // A phone's focus event tells the keyboard's height.
      if (typeof s === 'object') await area(w).trigger('focus', { detail: { height: s.focus } })
      else await w.find(s).trigger('click')
      await w.vm.$nextTick()
      await w.vm.$nextTick()
    }
    expect(geo(w)).toEqual(expected)
    expect(w.find('.emoji-swiper').exists()).toBe(emoji)
    // The panel holds exactly one of the two contents, also while it is closed, because closing
    // moves it out of view without removing it.
    expect(w.find('.more').exists()).toBe(!emoji)
  })

  it('opens no gap on a focus without a keyboard, and follows the keyboard the phone reports while focused', async () => {
    const w = await chat()
    await area(w).trigger('focus')
    await vi.advanceTimersByTimeAsync(400)
    expect(geo(w)).toEqual(closed(275))
    // A focus event without a height left the panel closed; this report from the device is what
    // lifts the bar, to 280.
    p.device.keyboard[0]({ height: 280 })
    await w.vm.$nextTick()
    await w.vm.$nextTick()
    expect(geo(w)).toEqual(open(280))
    // The keyboard going down leaves the bar where it was, until the list is tapped.
    p.device.keyboard[0]({ height: 0 })
    await area(w).trigger('blur')
    await w.vm.$nextTick()
    expect(geo(w)).toEqual(open(280))
    expect(store.state.config.FocusBoardHeight).toBe(280)
    // After the blur, reports no longer move anything: 250 arrives and the bar stays at 280.
    p.device.keyboard[0]({ height: 250 })
    await w.vm.$nextTick()
    expect(geo(w)).toEqual(open(280))
  })

  it('sends the text as typed with "发送", clears it 10 ms later, and sends nothing empty', async () => {
    linkUp()
    const w = await chat()
    const sent = () => p.net.socket!.frames().filter((f) => f.type === 202)
    expect(w.find('.sendBtn').exists()).toBe(false)
    // Leading, inner and trailing white space is there to show that the text is sent untrimmed.
    await area(w).setValue(' 你 好\n  ')
    expect(w.find('.sendBtn').text()).toBe('发送')
    await w.find('.sendBtn .seat').trigger('click')
    expect(sent()).toHaveLength(1)
    expect(sent()[0]).toMatchObject({ content: ' 你 好\n  ', index: 'text', status: 1, client_id: ME, c_client_id: String(PEER), chat_id: 0 })
    // The message id is 8 to 12 letters or digits followed by the sender's own id, here 7. The
    // copy in the store must carry the same id as the frame.
    expect(sent()[0].unique).toMatch(new RegExp(`^[A-Za-z0-9]{8,12}${ME}$`))
    expect(store.state.chartList.chartList[String(PEER)].at(-1)).toMatchObject({ unique: sent()[0].unique, status: 1 })
    await vi.advanceTimersByTimeAsync(9)
    expect((area(w).element as HTMLTextAreaElement).value).toBe(' 你 好\n  ')
    await vi.advanceTimersByTimeAsync(1)
    expect((area(w).element as HTMLTextAreaElement).value).toBe('')
    expect(w.find('.sendBtn').exists()).toBe(false)
    expect(w.find('.addIcon').exists()).toBe(true)
    // Checked again after the clearing, so that emptying the field is shown not to send a second
    // frame.
    expect(sent()).toHaveLength(1)
  })

  it('offers the emoji in three pages of 36, and a tap adds one at the end of the text', async () => {
    const w = await chat()
    await w.find('.emojiIcon').trigger('click')
    // The first tap only switches the closed panel to the emoji; the second opens it.
    await w.find('.emojiIcon').trigger('click')
    await area(w).setValue('好')
    const pages = w.findAll('.emoji-swiper .page').map((pg) => pg.findAll('.emoji').map((c) => c.text()))
    expect(pages.map((pg) => pg.length)).toEqual([36, 36, 36])
    expect([pages[0][0], pages[0][35], pages[1][0], pages[2][35]]).toEqual(['😀', '😒', '😦', '😖'])
    await w.findAll('.emoji-swiper .page .emoji')[2].trigger('click')
    expect((area(w).element as HTMLTextAreaElement).value).toBe('好😂')
  })

  it('has the picture, video, red packet and transfer tiles; the last two open their pages with the panel closed', async () => {
    const w = await chat()
    await w.find('.addIcon').trigger('click')
    expect(w.findAll('.more .label').map((l) => l.text())).toEqual(['图片', '视频', '红包', '转账'])
    await w.find('.tile.redBonus').trigger('click')
    // The tile is still there after the first one closed the panel, since closing only moves the
    // panel away.
    await w.find('.tile.transfer').trigger('click')
    await w.vm.$nextTick()
    expect(p.router.calls.slice(-2).map((c) => c.url)).toEqual([
      `/pages/redBonus/sendPrivateBonus?c_client_id=${PEER}`, `/pages/transfer/transfer?c_client_id=${PEER}`,
    ])
    expect(geo(w).sendBottom).toBe(0)
  })
})

describe('hold to talk', () => {
  // The fallback covers a history that is not in the store, as after the page has closed.
  const voices = () => (store.state.chartList.chartList[String(PEER)] ?? []).filter((m) => m.index === 'voice')
  const button = (w: PageWrapper) => w.find('.anVoice')
  const press = (w: PageWrapper, y = 500) => button(w).trigger('pointerdown', { pointerId: 1, clientY: y })
  const slide = (w: PageWrapper, y: number) => button(w).trigger('pointermove', { pointerId: 1, clientY: y })
  // The finger is lifted at 500 whatever slide did before. Cancelling thus depends on the last
  // reported move, not on where the lift happens.
  const lift = (w: PageWrapper) => button(w).trigger('pointerup', { pointerId: 1, clientY: 500 })

  /** The button's label, and the overlay's hint and sign while it shows. */
  function shown(w: PageWrapper): string {
    const overlay = w.find('.record')
    if (!overlay.isVisible()) return button(w).text()
    const sign = w.find('.record .cancel').isVisible() ? 'cancel' : 'mic'
    return `${button(w).text()} | ${w.find('.record .tis').text()} | ${sign}`
  }

  async function voiceChat(): Promise<PageWrapper> {
    const w = await chat()
    await w.find('.modeIcon').trigger('click')
    await settle()
    return w
  }

  /** A press held for `seconds` on a recorder whose steps the test reports. */
  async function heldFor(seconds: number): Promise<PageWrapper> {
    // In manual mode the recorder reports its start and its result only when the test says so. It
    // is set before the press, since the press starts the recording.
    p.media.recorder.manual = true
    const w = await voiceChat()
    await press(w)
    p.media.recorder.reportStart()
    await vi.advanceTimersByTimeAsync(seconds * 1000)
    return w
  }

  it('records while held, with the overlay, and sends the voice with its length on release', async () => {
    const w = await voiceChat()
    await press(w)
    expect(shown(w)).toBe('松开 结束 | 手指上滑 取消发送 | mic')
    expect(button(w).classes()).toContain('recording')
    await vi.advanceTimersByTimeAsync(75000)
    await lift(w)
    await settle()
    // 75 seconds are shown as 01:15, one minute and fifteen. The message goes into the history
    // and, under the same id, into the upload queue checked next.
    expect(voices().map((m) => [m.len, m.content, m.status, m.up])).toEqual([['01:15', '/_local/saved-blob:fake-voice-1', 1, 0]])
    expect(store.state.upVoice.upImgFileList.map((q: { data: MessageRecord }) => q.data.unique)).toEqual([voices()[0].unique])
    expect(shown(w)).toBe('按住 说话')
  })

  it('shows the cancel sign while slid up 100 units, and sends nothing when let go there', async () => {
    const w = await voiceChat()
    await press(w)
    // Up means a smaller clientY. The distance is exactly 100 units converted to pixels, so
    // reaching the limit already counts as cancelling.
    await slide(w, 500 - p.device.upx2px(100))
    expect(shown(w)).toBe('松开 结束 | 松开手指 取消发送 | cancel')
    expect(w.find('.record .tis').classes()).toContain('change')
    await lift(w)
    await settle()
    expect(voices()).toEqual([])
    expect(shown(w)).toBe('按住 说话')
  })

  it('after a recording the recorder ended by itself, sends it once and records again on the next press', async () => {
    const rec = p.media.recorder
    const w = await heldFor(60)
    // The recording ends while the finger is still down. It must be sent then, and the later lift
    // must not send it again.
    rec.stopByItself()
    rec.finish()
    await settle()
    // Sent while the finger is down; the look stays until it is lifted.
    expect(voices().map((m) => m.len)).toEqual(['01:00'])
    expect(shown(w)).toBe('松开 结束 | 手指上滑 取消发送 | mic')
    await lift(w)
    expect(shown(w)).toBe('按住 说话')

    await press(w)
    rec.reportStart()
    await settle()
    expect(shown(w)).toBe('松开 结束 | 手指上滑 取消发送 | mic')
    await vi.advanceTimersByTimeAsync(2000)
    await lift(w)
    rec.finish()
    await settle()
    // Exactly two entries: nothing was sent twice, and the second length starts from zero rather
    // than adding to the first minute.
    expect(voices().map((m) => m.len)).toEqual(['01:00', '00:02'])
  })

  it('stops the recorder and drops the recording when the page closes', async () => {
    const rec = p.media.recorder
    const w = await heldFor(2)
    await close(w)
    expect(rec.recording).toBe(false)
    // The recorder delivers its result after the page is gone; nothing may be added for it.
    rec.finish()
    await settle()
    expect(voices()).toEqual([])
  })
})

describe('pictures, video and voice', () => {
  const picture = (i: number, extra: Partial<MessageRecord> = {}) => msg(i, { index: 'img', content: `up/p${i}.jpg`, width: 250, height: 125, ...extra })

  it('sends one picture message per picked picture, in the picker\'s order', async () => {
    p.media.images = [{ path: 'blob:a', width: 100, height: 50 }, { path: 'blob:b', width: 50, height: 100 }, { path: 'blob:c', width: 10, height: 10 }]
    const w = await chat()
    vm(w).addPic()
    await settle()
    const sent = store.state.chartList.chartList[String(PEER)].filter((m) => m.index === 'img')
    // Sizes keep their proportions: 100 by 50 and 10 by 10 are enlarged to a width of 250, while
    // 50 by 100 would be 500 high at that width and becomes 150 by 300.
    expect(sent.map((m) => [m.content, m.width, m.height, m.status, m.up])).toEqual([
      ['/_local/saved-blob:a', 250, 125, 1, 0], ['/_local/saved-blob:b', 150, 300, 1, 0], ['/_local/saved-blob:c', 250, 250, 1, 0],
    ])
    expect(store.state.upImg.upImgFileList.map((q: { data: MessageRecord }) => q.data.unique)).toEqual(sent.map((m) => m.unique))
  })

  it('adds nothing and fails nothing when the picker is cancelled', async () => {
    vi.useRealTimers()
    p.media.cancelled = true
    const w = await chat()
    // Neither call is awaited or caught here, so a rejection that the page lets through would turn
    // up in this list.
    const unhandled = await unhandledDuring(async () => {
      vm(w).addPic()
      vm(w).addVideo()
      await settle()
    })
    expect(unhandled).toEqual([])
    // An empty list rather than undefined, because opening the page loads a history even when none
    // is stored.
    expect(store.state.chartList.chartList[String(PEER)]).toEqual([])
  })

  it('previews over every picture of the conversation, older ones too, from the addresses the bubbles show', async () => {
    // 33 lines in all, so the first picture lies outside the 15 that are drawn and must still be
    // in the preview.
    seedHistory([picture(0), ...Array.from({ length: 30 }, (_, i) => msg(i + 1)), picture(31, { client_id: ME, c_client_id: PEER, content: '/_local/own.jpg' }), picture(32)])
    p.storage.seed('cacheFile', { 'up/p32.jpg': '/_local/cached-32.jpg' })
    store.commit('cacheFile/init')
    const w = await chat()
    await settle()
    vm(w).handClickImage('/_local/own.jpg')
    // Three kinds of address: a server path without a copy gets the host in front, a local path
    // stays as it is, and a path with a saved copy is replaced by that copy.
    expect(p.media.previews).toEqual([{ urls: ['http://test.local/up/p0.jpg', '/_local/own.jpg', '/_local/cached-32.jpg'], current: '/_local/own.jpg' }])
    // Listing them starts no download.
    await settle()
    expect(p.net.downloads).toEqual([])
    // A picture saved later is previewed from its copy.
    store.commit('cacheFile/addList', { name: 'up/p0.jpg', content: '/_local/cached-0.jpg' })
    vm(w).handClickImage('/_local/cached-0.jpg')
    expect(p.media.previews[1].urls[0]).toBe('/_local/cached-0.jpg')
  })

  it('plays one voice at a time, marks its bubble while it plays, and stops the player when the page closes', async () => {
    const own = msg(1, { index: 'voice', content: '/_local/mine.mp3', client_id: ME, c_client_id: PEER, len: '00:03' })
    const theirs = msg(2, { index: 'voice', content: 'up/theirs.mp3', len: '00:05' })
    seedHistory([own, theirs])
    const w = await chat()
    // The page has created its player by the time it is open. The spies go on before the close,
    // which is when both calls are expected.
    const player = p.media.audios[0]
    const stop = vi.spyOn(player, 'stop')
    const destroy = vi.spyOn(player, 'destroy')
    w.findAllComponents(stubBubble('lssue-voice'))[0].vm.$emit('playVoice', own)
    await settle()
    expect(player.plays).toEqual(['/_local/mine.mp3'])
    expect(w.find('[data-tag="lssue-voice"]').attributes('data-playing')).toBe('true')
    // The first voice has not ended yet, so this shows the mark moving to the new bubble instead
    // of both being marked.
    w.findAllComponents(stubBubble('receive-voice'))[0].vm.$emit('playVoice', theirs)
    await settle()
    expect(player.plays).toEqual(['/_local/mine.mp3', 'http://test.local/up/theirs.mp3'])
    expect(w.findAll('[data-playing="true"]').map((b) => b.attributes('data-tag'))).toEqual(['receive-voice'])
    player.end()
    await w.vm.$nextTick()
    expect(w.findAll('[data-playing="true"]')).toHaveLength(0)
    await close(w)
    expect(stop).toHaveBeenCalled()
    expect(destroy).toHaveBeenCalled()
  })

  it('plays a video full screen and closes its layer when full screen ends', async () => {
    let done!: () => void
    // The promise's resolver is kept in done, so the test decides when full screen ends and can
    // look at the layer in between.
    p.media.playVideo = vi.fn(() => new Promise<void>((r) => { done = r }))
    const w = await chat()
    vm(w).playVideo('/_local/v.mp4')
    await w.vm.$nextTick()
    expect(p.media.playVideo).toHaveBeenCalledWith({ src: '/_local/v.mp4' })
    expect(w.find('.videoLayer').exists()).toBe(true)
    // The one-to-one page does not close it on a tap beside the video.
    await w.find('.videoLayer').trigger('click')
    expect(vm(w).videoFlag).toBe(true)
    done()
    await settle()
    expect(w.find('.videoLayer').exists()).toBe(false)
  })
})
