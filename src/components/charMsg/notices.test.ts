// @vitest-environment jsdom
// The sanitiser needs a DOM that walks and removes nodes as browsers do; happy-dom does not.
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { drawBubble, ME, PEER, useBubbleWorld } from '../../test-support/bubbles'
import { AddGroupGameStart, AddGroupNotice, AddNewFriend, BeLedBonus, MsgTime, OutGroupNotice, bubbleOf, charMsgComponents } from '.'
import { kindOf, type BubbleContext } from './kinds'
import { richText } from './richText'

const worldOf = useBubbleWorld()



/**
 * One record shape serves the friend notice and the group ones alike, since the components read
 * `content` alone; the other fields make it look like a stored line of group 300.
 */
const notice = (index: string, content: unknown) => ({ unique: 'n1', index, content, client_id: 300, chat_id: 300, date: 1, unread: 1, status: 2 })

describe('notice lines and time separators', () => {
  // Label, component, entry and expected text. The two separators have to come first, as the
  // markup test below slices them off. They carry their mark in `type` or in `index`, yet both
  // take their text from `date`.
  const lines: [string, Component, Record<string, unknown>, string][] = [
    ['msg-time (one-to-one)', MsgTime, { type: 'date', date: '昨天 12:05' }, '昨天 12:05'],
    ['msg-time (group)', MsgTime, { index: 'date', date: '2024-05-01 08:00' }, '2024-05-01 08:00'],
    ['add-new-friend', AddNewFriend, notice('addNewFriend', '对方已同意我的好友请求'), '对方已同意我的好友请求'],
    ['add-group-notice', AddGroupNotice, notice('addGroupNotice', 'Ann加入了群聊'), 'Ann加入了群聊'],
    ['out-group-notice', OutGroupNotice, notice('outGroupNotice', '你被移出群聊'), '你被移出群聊'],
    ['be-led-bonus', BeLedBonus, notice('beLedBonus', 'Ann领取了你的红包'), 'Ann领取了你的红包'],
  ]

  // `noticeProps` declares `item` alone, so the two multi-select values have no prop to land in.
  it.each(lines)('%s shows its text and no face, mark or tick, even while multi-select is on', (_n, c, item, text) => {
    const w = drawBubble(worldOf(), c, { item, multipleFlag: true, multipleSed: true })
    expect(w.find('.time').text()).toBe(text)
    expect(w.findAll('img')).toHaveLength(0)
    expect(w.find('.check').exists()).toBe(false)
  })

  // Starts at the third row because a separator draws `date`, which `notice` sets to 1, and these
  // strings would not reach it. The index `any` shows that the component ignores the kind.
  it.each(lines.slice(2))('%s shows a member name holding markup as text', (_n, c) => {
    const name = '<img src=x onerror="window.hacked=1"><b>Eve</b>'
    const w = drawBubble(worldOf(), c, { item: notice('any', name + '加入了群聊') })
    expect(w.find('.time').element.textContent).toBe(name + '加入了群聊')
    // The count of child elements tells text from markup: parsed as HTML, this name would leave
    // two of them, an `img` and a `b`.
    expect(w.find('.time').element.children).toHaveLength(0)
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined()
  })

  // An entry without text still draws its line, and the words null and undefined must not show up
  // in it.
  it.each([[''], [null], [undefined]])('a notice with the content %j shows an empty line', (content) => {
    const w = drawBubble(worldOf(), OutGroupNotice, { item: notice('outGroupNotice', content) })
    expect(w.find('.time').exists()).toBe(true)
    expect(w.find('.time').text()).toBe('')
  })
})

describe('the game-start notice', () => {
  const draw = (content: unknown) => drawBubble(worldOf(), AddGroupGameStart, { item: notice('addGroupGameStart', content) })

  // `cleanStyle` takes the style apart and builds it again as `color: red`, so the attribute
  // equals the input.
  it('draws the formatting in a card, as elements', () => {
    const w = draw('<p>游戏<b>开始</b></p><span style="color: red">红色</span>')
    const card = w.find('.card')
    expect(card.find('p b').text()).toBe('开始')
    expect(card.find('span').attributes('style')).toBe('color: red')
    expect(card.text()).toBe('游戏开始红色')
  })

  it('a text without markup shows plainly', () => {
    const w = draw('第 3 局 开始 & 祝好运')
    expect(w.find('.card').text()).toBe('第 3 局 开始 & 祝好运')
    expect(w.find('.card').element.children).toHaveLength(0)
  })

  // The `b` is an allowed tag, so it stays and loses both handlers, which are not in ATTRS.
  // Script, iframe and svg go with their content although KEEP_CONTENT is on, because the library
  // drops the content of such elements by default.
  it('runs no script and keeps no handler in the page', () => {
    const w = draw('<b onclick="window.hacked=1" onmouseover="window.hacked=2">开始</b><script>window.hacked=3</script><img src=x onerror="window.hacked=4"><iframe src="javascript:window.hacked=5"></iframe><svg onload="window.hacked=6"></svg>')
    const card = w.find('.card').element
    expect(card.innerHTML).toBe('<b>开始</b>')
    for (const el of card.querySelectorAll('*')) expect([...el.attributes].map((a) => a.name)).toEqual([])
    ;(card.querySelector('b') as HTMLElement).click()
    // Read after the click above, so that a handler left on the `b` has had its chance to set the
    // mark.
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined()
  })

  it.each([
    ['allowed tags', '<h3>标题</h3><i>斜</i><u>下</u><br><ul><li>一</li></ul>', '<h3>标题</h3><i>斜</i><u>下</u><br><ul><li>一</li></ul>'],
    ['a link loses its element, keeps its text', '<a href="javascript:alert(1)">点我</a>', '点我'],
    ['a form and its input go', '<form action="http://evil"><input name="p">密码</form>', '密码'],
    ['style and link elements go with their content', '<style>body{display:none}</style><link rel=stylesheet href=http://x>文字', '文字'],
    ['style properties outside the list go', '<span style="position: fixed; inset: 0; color: #f00; z-index: 9">x</span>', '<span style="color: #f00">x</span>'],
    ['values that load or escape go', '<span style="background-color: url(http://x/t.png); color: expression(alert(1)); font-size: 20px">x</span>', '<span style="font-size: 20px">x</span>'],
    ['a style with nothing left goes', '<p style="position: absolute">x</p>', '<p>x</p>'],
    ['font colour and size stay, other attributes go', '<font color="#ff0000" size="5" face="x" id="a" class="b">大</font>', '<font color="#ff0000" size="5">大</font>'],
    ['a bad font size goes', '<font size="99" color="red;x">x</font>', '<font>x</font>'],
    ['data and aria attributes go', '<span data-x="1" aria-label="y">x</span>', '<span>x</span>'],
  ])('%s', (_n, markup, html) => {
    expect(richText(markup)).toBe(html)
  })

  // Null and undefined return before a sanitiser is asked for; 42 goes through `String` first and
  // comes out as its digits.
  it.each([[null, ''], [undefined, ''], [42, '42']])('%j gives %j', (v, html) => {
    expect(richText(v)).toBe(html)
  })
})

describe('which component draws an entry', () => {
  // The pages differ in `key`: the other user's id in a one-to-one chat, the group's id in a
  // group. The sides expected below follow from an entry's `client_id` set against `ownId` and
  // `key`.
  const chart: BubbleContext = { page: 'chart', ownId: ME, key: PEER }
  const group: BubbleContext = { page: 'groupChart', ownId: ME, key: 300 }
  const own = (index: string) => ({ index, client_id: ME, c_client_id: PEER })
  const peer = (index: string) => ({ index, client_id: PEER, c_client_id: ME })
  // A member's line has the group's id as `client_id`, equal to the context's `key`, and the
  // member in `sendId`; that is why it counts as received.
  const inGroup = (index: string) => ({ index, client_id: 300, c_client_id: ME, sendId: 42 })
  const mineInGroup = (index: string) => ({ index, client_id: ME, c_client_id: 300 })

  // The last two columns are tag and side. Separators and notices have no side, even where
  // `client_id` is the user's own, as in both packet notices. The received picture gives its id as
  // text, which must still match PEER.
  it.each([
    ['own text', chart, own('text'), 'lssue-text', 'own'],
    ['own picture', chart, own('img'), 'lssue-image', 'own'],
    ['own voice', chart, own('voice'), 'lssue-voice', 'own'],
    ['own video', chart, own('video'), 'lssue-video', 'own'],
    ['own packet', chart, own('bonusPrivate'), 'lssue-private-bonus', 'own'],
    ['own transfer', chart, own('transfer'), 'lssue-transfer', 'own'],
    ['received text', chart, peer('text'), 'receive-text', 'received'],
    ['received picture, id as text', chart, { ...peer('img'), client_id: String(PEER) }, 'receive-image', 'received'],
    ['received voice', chart, peer('voice'), 'receive-voice', 'received'],
    ['received video', chart, peer('video'), 'receive-video', 'received'],
    ['received packet', chart, peer('bonusPrivate'), 'receive-private-bonus', 'received'],
    ['received transfer', chart, peer('transfer'), 'receive-transfer', 'received'],
    ['separator', chart, { type: 'date', date: '12:00' }, 'msg-time', null],
    ['friend notice', chart, { index: 'addNewFriend', client_id: PEER }, 'add-new-friend', null],
    ['packet notice', chart, { index: 'beLedBonus', client_id: ME }, 'be-led-bonus', null],
    ['group: own text', group, mineInGroup('text'), 'lssue-text', 'own'],
    ['group: member video', group, inGroup('video'), 'receive-video', 'received'],
    ['group: member packet', group, inGroup('bonusPrivate'), 'receive-private-bonus', 'received'],
    ['group: separator', group, { index: 'date', date: '12:00' }, 'msg-time', null],
    ['group: join', group, { index: 'addGroupNotice', client_id: 300 }, 'add-group-notice', null],
    ['group: departure', group, { index: 'outGroupNotice', client_id: 300 }, 'out-group-notice', null],
    ['group: packet notice', group, { index: 'beLedBonus', client_id: ME }, 'be-led-bonus', null],
    ['group: game start', group, { index: 'addGroupGameStart', client_id: 300 }, 'add-group-game-start', null],
  ])('%s: <%s>', (_n, ctx, entry, tag, side) => {
    expect(kindOf(entry, ctx)).toEqual({ tag, side })
  })

  // Near misses, such as the other page's separator mark or a transfer in a group. The kind
  // `constructor` guards the table lookup: a plain property read would find the inherited member
  // of that name.
  it.each([
    ['an unknown kind', chart, own('poll')],
    ['a kind named like an object member', chart, own('constructor')],
    ['a message of somebody else', chart, { index: 'text', client_id: 99 }],
    ['a separator marked the group way on the one-to-one page', chart, { index: 'date', date: '12:00' }],
    ['a separator marked the one-to-one way on the group page', group, { type: 'date', date: '12:00' }],
    ['a transfer in a group', group, inGroup('transfer')],
    ['an own transfer in a group', group, mineInGroup('transfer')],
    ['a friend notice in a group', group, { index: 'addNewFriend', client_id: 300 }],
    ['a group notice in a one-to-one chat', chart, { index: 'addGroupNotice', client_id: PEER }],
    ['a game start in a one-to-one chat', chart, { index: 'addGroupGameStart', client_id: PEER }],
    ['nothing', chart, null],
  ])('%s is drawn by nothing', (_n, ctx, entry) => {
    expect(kindOf(entry, ctx)).toBeNull()
    // A null here makes `rowOf` on the chat page leave the entry out of its rows.
    expect(bubbleOf(entry, ctx)).toBeNull()
  })

  it('every kind the table places has its bubble built, red packets and transfers included', () => {
    expect(bubbleOf(own('text'), chart)).toEqual({ tag: 'lssue-text', side: 'own' })
    expect(bubbleOf(inGroup('voice'), group)).toEqual({ tag: 'receive-voice', side: 'received' })
    expect(bubbleOf({ index: 'addGroupGameStart' }, group)).toEqual({ tag: 'add-group-game-start', side: null })
    for (const e of [own('bonusPrivate'), peer('bonusPrivate'), own('transfer'), peer('transfer')]) {
      // The table above pins `kindOf` to a tag and a side for these four, so two nulls cannot
      // satisfy this; it shows that each tag has its component.
      expect(bubbleOf(e, chart)).toEqual(kindOf(e, chart))
    }
    // Every built component is a tag of the table, but for the two rule cards nothing places.
    const tags = new Set(Object.keys(charMsgComponents).map((n) => n.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())))
    // A dash goes before each capital but the first, so `LssuePrivateBonus` gives
    // `lssue-private-bonus`. The list is complete: a component added to or dropped from
    // `charMsgComponents` has to be changed here as well.
    expect([...tags].sort()).toEqual([
      'add-group-game-start', 'add-group-notice', 'add-new-friend', 'be-led-bonus', 'lssue-image', 'lssue-private-bonus', 'lssue-red-rule',
      'lssue-text', 'lssue-transfer', 'lssue-video', 'lssue-voice', 'msg-time', 'out-group-notice', 'receive-image', 'receive-private-bonus',
      'receive-red-rule', 'receive-text', 'receive-transfer', 'receive-video', 'receive-voice',
    ])
  })
})
