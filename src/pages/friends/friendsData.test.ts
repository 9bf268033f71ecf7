/*
 * Mounts the friend card on a fake platform with a linked store, then checks what it draws, sends
 * and opens, and how it takes server answers. Setup installs the platform before linkedStore,
 * which is built on it. A test opens a card with card(), feeds frames in with receive(), and reads
 * results from the DOM, link.sent(), p.ui and p.router. The first frame a card with an id sends is
 * its type 201 lookup, so later requests are found from index 1 on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { closePage, openPage, settle, type PageWrapper } from '../../test-support/pages'
import { linkedStore, type Linked } from '../../test-support/link'
import FriendsData, { circlePictures } from './friendsData.vue'

const ME = 7
let p: FakePlatform
let link: Linked
/**
 * Holds each page opened by card(), since a test may have two cards open at once and teardown has
 * to unmount them all.
 */
const pages: PageWrapper[] = []

const bob = { client_id: 12, name: 'Bob', note: '', head_url: 'face/bob.png', user_name: '13800000012', sign: 'hi & bye', chart: 'B' }

/**
 * The id is turned into a string because a page query carries text, so the card has to match '12'
 * with the number 12 in store records and frames. Passing null opens the card with an empty query.
 * The extra tick lets Vue flush the DOM before a test reads it.
 */
async function card(id: unknown): Promise<PageWrapper> {
  const w = openPage(FriendsData, link.store, id === null ? {} : { c_client_id: String(id) })
  pages.push(w)
  await settle()
  await nextTick()
  return w
}

async function receive(frame: object) {
  link.receive(frame)
  await settle()
  await nextTick()
}

/** What the card shows below its head block. */
function shown(w: PageWrapper) {
  // Reading .name throws if the element is missing, so the card must draw it even while the user
  // is unknown, with empty text.
  return {
    name: w.find('.name').text(),
    rows: w.findAll('.dataRow .rowTitle').map((r) => r.text()),
    buttons: w.findAll('.btn').map((b) => b.text()),
  }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  p = installFakePlatform()
  link = linkedStore(p, ME)
  // The two friends differ on purpose: Bob has a signature but no note, Cid has a note but an
  // empty signature.
  link.store.commit('friends/addList', { data: { 12: bob, 13: { client_id: 13, name: 'Cid', note: 'Boss', sign: '' } } })
})

afterEach(() => {
  // splice(0) empties the shared array while handing back its contents, so the next test starts
  // with none. The exists() check skips cards that a test has already closed.
  for (const w of pages.splice(0)) if (w.exists()) w.unmount()
  link.close()
  vi.restoreAllMocks()
})

describe('friend card: what it shows', () => {
  it('asks the server about the user once the own id is read, and listens', async () => {
    await card(12)
    expect(link.sent()).toEqual([{ c_client_id: '12', type: 201, token: 'tok-test' }])
  })

  // The third column steers the setup: undefined draws from the store alone, 'former' empties the
  // friend list first, and an object is sent as the server's answer. Cid's case shows that a note
  // does not replace the name: the note is 'Boss', yet the card shows 'Cid'. His empty signature
  // also drops the signature row.
  it.each([
    ['a friend', 12, undefined, { name: 'Bob', rows: ['朋友圈', '好友备注', '个性签名'], buttons: ['发送消息', '删除好友'] }],
    ['a friend without a signature', 13, undefined, { name: 'Cid', rows: ['朋友圈', '好友备注'], buttons: ['发送消息', '删除好友'] }],
    ['a former friend', 12, 'former', { name: 'Bob', rows: ['朋友圈', '个性签名'], buttons: ['加为好友'] }],
    ['a stranger, once the server answers', 50, { client_id: 50, name: 'Eve', user_name: '139', sign: '' }, { name: 'Eve', rows: ['朋友圈'], buttons: ['加为好友'] }],
    ['the user', ME, { client_id: ME, name: 'Me', user_name: '138', sign: 'mine' }, { name: 'Me', rows: ['朋友圈', '个性签名'], buttons: [] }],
  ])('%s', async (_name, id, extra, expected) => {
    // An empty list ends the friendship but not the card's knowledge of Bob: his name and
    // signature still show, while the note row goes and the add button replaces the other two.
    if (extra === 'former') link.store.commit('friends/addList', { data: {} })
    const w = await card(id)
    if (extra && typeof extra === 'object') await receive({ type: 101, ...extra, sun_list: [] })
    expect(shown(w)).toEqual(expected)
  })

  it('shows a stranger with no rows or buttons until the answer about them comes; answers about others change nothing', async () => {
    const w = await card(50)
    expect(shown(w)).toEqual({ name: '', rows: [], buttons: [] })
    // The group chat under a card looks other senders up.
    await receive({ type: 101, client_id: 51, name: 'Other', user_name: '1', sun_list: [{ imgs: 'x.png' }] })
    expect(shown(w)).toEqual({ name: '', rows: [], buttons: [] })
    // The id arrives as the string '50' here and as a number in the table above; both must count
    // as the user of this card. The one imgs string holds two comma-separated paths, which become
    // two pictures.
    await receive({ type: 101, client_id: '50', name: 'Eve', user_name: '139', sun_list: [{ imgs: 'a.png,b.png' }] })
    expect(shown(w).buttons).toEqual(['加为好友'])
    expect(w.findAll('.circleImg').map((i) => i.attributes('src'))).toEqual(['http://test.local/a.png', 'http://test.local/b.png'])
  })

  it('a friend shows the store record; the answer brings only the pictures, at most four', async () => {
    const w = await card(12)
    // Six pictures over three posts are flattened in order to p1 to p6, and the card keeps the
    // first four, so the third post is cut after p4. The name in the answer must lose to the one
    // in the store.
    await receive({ type: 101, client_id: 12, name: 'Server name', sun_list: [{ imgs: 'p1,p2' }, { imgs: 'p3' }, { imgs: 'p4,p5,p6' }] })
    expect(shown(w).name).toBe('Bob')
    expect(w.findAll('.circleImg').map((i) => i.attributes('src')!.replace('http://test.local/', ''))).toEqual(['p1', 'p2', 'p3', 'p4'])
    expect(w.find('.noteRow .rowValue').text()).toBe('点击添加备注')
    // The note is changed in the store while the card is open, so the row has to follow the store
    // and not a copy taken at opening.
    link.store.commit('friends/editNote', { client_id: 12, note: 'Bobby' })
    await nextTick()
    expect(w.find('.noteRow .rowValue').text()).toBe('Bobby')
  })

  it('draws names and signatures as text', async () => {
    link.store.commit('friends/addList', { data: { 12: { ...bob, name: '<b>x</b>', sign: '<img src=x>' } } })
    const w = await card(12)
    expect(w.find('.name').text()).toBe('<b>x</b>')
    expect(w.find('.name b').exists() || w.find('.sign img').exists()).toBe(false)
  })

  // Blank pieces are dropped, so 'a,,b' gives a and b, and a post without imgs adds nothing. The
  // first case returns all six names: circlePictures sets no limit of four, the card applies that
  // when drawing.
  it.each([
    ['posts with 2, 1 and 3 pictures', [{ imgs: 'a,b' }, { imgs: 'c' }, { imgs: 'd,e,f' }], ['a', 'b', 'c', 'd', 'e', 'f']],
    ['a post without pictures draws none', [{ imgs: '' }, { imgs: 'a,,b' }, {}], ['a', 'b']],
    ['pictures given as a list', [{ imgs: ['a', 'b'] }], ['a', 'b']],
    ['no posts', undefined, []],
  ])('its moments pictures: %s', (_name, sunList, names) => {
    expect(circlePictures(sunList)).toEqual(names)
  })
})

describe('friend card: where it leads', () => {
  it('opens the chat, the note page and the timeline with every text carried whole', async () => {
    // The characters &, = and ? have a meaning in a query string. Without encoding, the note
    // 'a&b=c?d' would be split at the & and arrive as just 'a'.
    link.store.commit('friends/editNote', { client_id: 12, note: 'a&b=c?d' })
    const w = await card(12)
    await w.find('.btn.chat').trigger('click')
    await w.find('.noteRow').trigger('click')
    await w.find('.circleRow').trigger('click')
    await settle()
    const opened = p.router.stack.map((s) => [s.route, s.query])
    expect(opened[0]).toEqual(['pages/chart/chart', { c_client_id: '12' }])
    expect(opened[1]).toEqual(['pages/friends/editFriendNote', { c_client_id: '12', note: 'a&b=c?d' }])
    expect(opened[2][0]).toBe('pages/find/privateCircle')
    // The timeline gets the whole record as JSON text in one query value, so it is parsed before
    // comparing.
    expect(JSON.parse((opened[2][1] as { item: string }).item)).toMatchObject({ client_id: 12, note: 'a&b=c?d', sign: 'hi & bye' })
  })

  it('a friend without a note opens the note page with an empty note', async () => {
    const w = await card(12)
    await w.find('.noteRow').trigger('click')
    await settle()
    expect(p.router.stack[0].query).toEqual({ c_client_id: '12', note: '' })
  })

  it('a card opened without an id asks nothing and offers nothing', async () => {
    const w = await card(null)
    expect(link.sent()).toEqual([])
    expect(shown(w)).toEqual({ name: '', rows: [], buttons: [] })
  })
})

describe('friend card: asking to become friends', () => {
  it('sends the request with the check message as typed, keeps the dialog busy until a message box comes', async () => {
    const w = await card(50)
    await receive({ type: 101, client_id: 50, name: 'Eve', user_name: '139' })
    await w.find('.btn.add').trigger('click')
    expect(w.find('.input-dialog').classes()).toContain('show')
    await w.find('.dialog-input').setValue(' 我是 Bob ')
    await w.find('.input-dialog .bg-green').trigger('click')
    await settle()
    // slice(1) skips the lookup frame. The blanks around the message must survive untrimmed, and
    // the id goes out as the number 50, whereas the lookup and the deletion send it as a string.
    expect(link.sent().slice(1)).toEqual([{ client_id: ME, c_client_id: 50, check_mark: ' 我是 Bob ', type: 216, token: 'tok-test' }])
    expect(w.find('.busy-mark').exists()).toBe(true)
    // Closing keeps the text and the busy mark; a second tap sends again.
    await w.find('.input-dialog .line-green').trigger('click')
    await w.find('.btn.add').trigger('click')
    expect((w.find('.dialog-input').element as HTMLInputElement).value).toBe(' 我是 Bob ')
    expect(w.find('.busy-mark').exists()).toBe(true)

    // A type 113 frame ends the wait: its text goes into an alert, the dialog closes, and the busy
    // mark and typed text are cleared. Closing the dialog by hand, as above, clears neither.
    await receive({ type: 113, content: '好友申请已发送' })
    expect(p.ui.modals.map((m) => m.content)).toEqual(['好友申请已发送'])
    expect(w.find('.input-dialog').classes()).not.toContain('show')
    expect(w.find('.busy-mark').exists()).toBe(false)
    await w.find('.btn.add').trigger('click')
    expect((w.find('.dialog-input').element as HTMLInputElement).value).toBe('')
  })

  it('an empty check message is sent as empty', async () => {
    const w = await card(50)
    await receive({ type: 101, client_id: 50, name: 'Eve' })
    await w.find('.btn.add').trigger('click')
    await w.find('.input-dialog .bg-green').trigger('click')
    await settle()
    expect(link.sent()[1]).toMatchObject({ c_client_id: 50, check_mark: '', type: 216 })
  })
})

describe('friend card: deleting a friend', () => {
  it('asks first; cancelled, nothing is sent', async () => {
    // Makes the fake platform answer the confirm box with a cancel. The one frame counted below is
    // the lookup.
    p.ui.modalAnswer = false
    const w = await card(12)
    await w.find('.btn.del').trigger('click')
    await settle()
    expect(p.ui.modals.map((m) => m.content)).toEqual(['确定删除吗？'])
    expect(link.sent()).toHaveLength(1)
  })

  it('confirmed: sends the deletion under a loading indicator; its answer removes the conversation and history and goes back two pages', async () => {
    // A second conversation, with user 13, is there to prove that the deletion takes away only the
    // list entry and stored history of user 12.
    link.store.commit('chartList/addList', { name: 12, data: { unique: 'u1', client_id: 12, c_client_id: ME, chat_id: 0, index: 'text', content: 'hi', status: 2, date: 1 } })
    link.store.commit('chartList/addList', { name: 13, data: { unique: 'u2', client_id: 13, c_client_id: ME, chat_id: 0, index: 'text', content: 'yo', status: 2, date: 1 } })
    const w = await card(12)
    await w.find('.btn.del').trigger('click')
    await settle()
    expect(link.sent()[1]).toEqual({ c_client_id: '12', type: 218, token: 'tok-test' })
    expect(p.ui.loading).toEqual({ title: '' })

    await receive({ type: 111, delete_id: 12 })
    expect(p.ui.loading).toBeNull()
    expect(link.store.state.msgList.msgList.map((e) => e.form_id)).toEqual([13])
    expect(p.storage.getSync(`${ME}-charList-12`)).toBeNull()
    expect(p.storage.getSync(`${ME}-charList-13`)).not.toBeNull()
    expect(p.router.calls).toEqual([{ op: 'navigateBack', delta: 2 }])
  })

  // The two cases break one condition each: the right id without a request, and a request with the
  // wrong id. An answer is acted on only when both fit.
  it.each([
    ['no deletion of its own was asked for', false, 12],
    ['the answer names another user', true, 13],
  ])('ignores a deletion answer when %s', async (_name, asked, id) => {
    // The conversation belongs to the user the answer names, so a card that wrongly accepted the
    // answer would visibly remove it.
    link.store.commit('chartList/addList', { name: id, data: { unique: 'u', client_id: id, c_client_id: ME, chat_id: 0, index: 'text', content: 'x', status: 2, date: 1 } })
    const w = await card(12)
    if (asked) {
      await w.find('.btn.del').trigger('click')
      await settle()
    }
    await receive({ type: 111, delete_id: id })
    expect(link.store.state.msgList.msgList.map((e) => e.form_id)).toEqual([id])
    expect(p.router.calls).toEqual([])
    // With its own deletion still unanswered the card must keep the indicator up; without one it
    // must not have shown any.
    expect(p.ui.loading).toEqual(asked ? { title: '' } : null)
  })

  it('leaving the card while the deletion waits ends its loading indicator', async () => {
    const w = await card(12)
    await w.find('.btn.del').trigger('click')
    await settle()
    closePage(w)
    expect(p.ui.loading).toBeNull()
  })
})

describe('friend card: two cards open at once', () => {
  it('each keeps its own listener: closing the upper one leaves the lower one listening', async () => {
    const lower = await card(12)
    // Leaves a deletion pending on the lower card, so that the last step can show it still hears
    // its answer after another card has come and gone.
    await lower.find('.btn.del').trigger('click')
    await settle()
    const upper = await card(50)
    await receive({ type: 113, content: 'one alert' })
    // Only the topmost alerting page shows it.
    expect(p.ui.modals.map((m) => m.content)).toEqual(['确定删除吗？', 'one alert'])
    closePage(upper)
    await receive({ type: 113, content: 'now the lower one' })
    expect(p.ui.modals.map((m) => m.content).at(-1)).toBe('now the lower one')
    // The id comes as a string here and as a number in the earlier test; the waiting card takes
    // either.
    await receive({ type: 111, delete_id: '12' })
    expect(p.router.calls).toEqual([{ op: 'navigateBack', delta: 2 }])
  })
})
