/*
 * Checks which open page may show a server message in an alert. Pages are opened on the fake
 * router and registered as alerting. The tests then compare the answers for each page with the
 * modals recorded. The register of alerting pages lives in the tested module and outlasts a test,
 * so each test's pages are released afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { alertMsgBox, holdMsgBox, isMsgBoxTop, releaseMsgBox } from './msgBox'

let p: FakePlatform
const held: object[] = []

/** A page instance as the shell would make it for this route, opened over the others. */
async function open(route: string) {
  await p.router.navigateTo({ url: `/${route}` })
  const info = p.router.stack[p.router.stack.length - 1]
  return { $page: info, $: { uid: info.id } }
}

function hold(vm: Parameters<typeof holdMsgBox>[0]) {
  holdMsgBox(vm)
  held.push(vm)
}

beforeEach(() => {
  p = installFakePlatform()
})

afterEach(() => {
  // `splice(0)` empties `held` while handing over its pages, so the next test starts with no page
  // left registered.
  for (const vm of held.splice(0)) releaseMsgBox(vm as never)
})

describe('frame 113 alerts: only the topmost alerting page shows one', () => {
  it('a friend card over a chat alerts alone; once it closes the chat alerts again', async () => {
    const chat = await open('pages/chart/chart')
    const card = await open('pages/friends/friendsData')
    hold(chat)
    hold(card)
    expect([isMsgBoxTop(chat), isMsgBoxTop(card)]).toEqual([false, true])
    expect(await alertMsgBox(chat, 'x')).toBe(false)
    expect(await alertMsgBox(card, '好友申请已发送')).toBe(true)
    expect(p.ui.modals.map((m) => m.content)).toEqual(['好友申请已发送'])

    releaseMsgBox(card)
    await p.router.navigateBack()
    expect(isMsgBoxTop(chat)).toBe(true)
  })

  it('a page that does not alert, lying on top, leaves the alert to the one under it', async () => {
    const card = await open('pages/friends/friendsData')
    // This page is on top but was never held, so it is not ranked against the card.
    await open('pages/friends/editFriendNote')
    hold(card)
    expect(await alertMsgBox(card, '备注修改成功')).toBe(true)
  })

  it('two instances of one page: the upper one alerts; a page no longer in the stack never does', async () => {
    const lower = await open('pages/friends/friendsData')
    const upper = await open('pages/friends/friendsData')
    hold(lower)
    hold(upper)
    expect([isMsgBoxTop(lower), isMsgBoxTop(upper)]).toEqual([false, true])
    // Both pages are still held, but neither is in the stack now; `indexOf` gives -1 and both
    // answers are false.
    await p.router.switchTab({ url: '/pages/friends/friends' })
    expect([isMsgBoxTop(lower), isMsgBoxTop(upper)]).toEqual([false, false])
  })

  it('a page that never asked to alert does not', async () => {
    const page = await open('pages/friends/newFriends')
    expect(await alertMsgBox(page, 'x')).toBe(false)
    expect(p.ui.modals).toEqual([])
  })
})
