import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { holdMsgBox, releaseMsgBox, showsMsgBox } from './msgBox'

let p: FakePlatform

/** Opens routes in order and returns each page's owner, as a page instance sees itself. */
async function openAll(...routes: string[]) {
  for (const r of routes) await p.router.navigateTo({ url: `/pages/${r}` })
  return p.router.getCurrentPages().map((info) => ({ $page: info }))
}

beforeEach(() => {
  p = installFakePlatform()
})

describe('which page shows a message box', () => {
  it('only the highest of the pages that show them, whatever lies above it', async () => {
    const [list, chat, card, note] = await openAll('msgList/msgList', 'chart/chart', 'friends/friendsData', 'friends/editFriendNote')
    holdMsgBox(chat)
    holdMsgBox(card)
    expect([list, chat, card, note].map(showsMsgBox)).toEqual([false, false, true, false])
    releaseMsgBox(card)
    expect(showsMsgBox(chat)).toBe(true)
    releaseMsgBox(chat)
  })

  it('two instances of one page: the upper one shows, and closing it hands over to the lower', async () => {
    const [, lower, , upper] = await openAll('msgList/msgList', 'friends/friendsData', 'chart/chart', 'friends/friendsData')
    holdMsgBox(lower)
    holdMsgBox(upper)
    expect([showsMsgBox(lower), showsMsgBox(upper)]).toEqual([false, true])
    releaseMsgBox(upper)
    await p.router.navigateBack({ delta: 1 })
    expect(showsMsgBox(lower)).toBe(true)
    releaseMsgBox(lower)
  })

  it('a page that was closed without letting go no longer counts', async () => {
    const [, lower, upper] = await openAll('msgList/msgList', 'chart/chart', 'groupChart/joinGroup')
    holdMsgBox(lower)
    holdMsgBox(upper)
    await p.router.navigateBack({ delta: 1 })
    expect(showsMsgBox(lower)).toBe(true)
    releaseMsgBox(lower)
    releaseMsgBox(upper)
  })
})
