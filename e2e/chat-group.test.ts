// The group chat against the real server, with three members (one on a phone, the
// others on their websockets): the senders' faces, the look-up of a sender who is no
// longer listed, the notices of joining, leaving, removal and dissolution, the
// non-member bar, and the game-start notice from the admin command.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ROUTES, sendText, signedInPhone, useApp, waitForRoute, type AppUser } from './support/app'
import { api, upload } from '../server/testing/client'
import { runAdmin } from '../server/admin'
import { GROUP_CHAT, addressesOf, chatLines, chatOf, openChatFromList, pngFile, typeAndSend } from './support/chat'

const app = useApp()

/** Gives the user a face of this colour; returns its stored path. */
async function giveFace(user: AppUser, rgb: [number, number, number]): Promise<string> {
  const f = pngFile('face.png', 64, 64, rgb)
  const up = await upload(app.url, user, f.buffer, f.name, f.mimeType)
  const r = await api(app.url, 'mobile/Users/editUser', { client_id: String(user.id), access_token: user.token, head_url: up.body.data })
  if (r.code !== 1) throw new Error(`face refused: ${r.msg}`)
  return up.body.data
}

/** The faces of the received bubbles, as stored paths (what the address ends with). */
async function faces(page: Page): Promise<string[]> {
  return chatOf(page, GROUP_CHAT).locator('.row.receive .face').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).getAttribute('src') ?? ''))
}

/** The frames 201 the phone sent for a user. */
function asked(phone: { sockets: { sent: Record<string, unknown>[] }[] }, id: number): number {
  return phone.sockets.flatMap((s) => s.sent).filter((f) => Number(f.type) === 201 && Number(f.c_client_id) === id).length
}

const notices = async (page: Page) => (await chatLines(page, GROUP_CHAT)).filter((l) => l.kind === 'line').map((l) => l.text)

describe('the group chat', () => {
  it('shows each sender\'s face, and asks once per opening for a sender no longer in the group', async () => {
    const me = await app.registerViaApi({ name: '阿兰' })
    const owner = await app.registerViaApi({ name: '群主' })
    const pal = await app.registerViaApi({ name: '小波' })
    const ownerFace = await giveFace(owner, [220, 80, 80])
    const palFace = await giveFace(pal, [80, 80, 220])
    const chatId = await app.group(owner, [me, pal], '周末爬山')
    const ownerLink = await app.link(owner)
    const palLink = await app.link(pal)
    await sendText(ownerLink, owner, { id: chatId }, '集合啦', { chatId })
    await sendText(palLink, pal, { id: chatId }, '马上到', { chatId })
    const phone = await signedInPhone(app, me)
    const { page } = phone
    await openChatFromList(page, '周末爬山', GROUP_CHAT)
    /** Whether each received bubble shows the face of its sender. */
    const rightFaces = async (senders: string[]) => {
      const shown = await faces(page)
      return Promise.all(shown.map(async (src, i) => (await addressesOf(app, page, senders[i])).includes(src)))
    }
    await expect.poll(() => rightFaces([ownerFace, palFace])).toEqual([true, true])
    expect(asked(phone, pal.id) + asked(phone, owner.id)).toBe(0)

    // The pal leaves: the notice comes, and the pal's old line now has an unknown sender.
    palLink.send({ type: 219, chat_id: chatId })
    await expect.poll(() => notices(page)).toContain('小波退出群聊')
    await expect.poll(() => asked(phone, pal.id)).toBe(1)
    // However often the page draws again, it asks no more.
    for (let i = 0; i < 3; i++) {
      await chatOf(page, GROUP_CHAT).locator('textarea.sendInput').fill(`草稿${i}`)
      await sendText(ownerLink, owner, { id: chatId }, `又一条${i}`, { chatId })
    }
    await typeAndSend(page, '好的', GROUP_CHAT)
    await page.waitForTimeout(500)
    expect(asked(phone, pal.id)).toBe(1)
    // The answer gives the sender's card its face.
    await expect.poll(async () => (await rightFaces([ownerFace, palFace])).slice(0, 2)).toEqual([true, true])

    // Another opening asks again, once.
    await chatOf(page, GROUP_CHAT).locator('.title-bar .back').tap()
    await waitForRoute(page, ROUTES.list)
    await openChatFromList(page, '周末爬山', GROUP_CHAT)
    await expect.poll(() => asked(phone, pal.id)).toBe(2)
    await page.waitForTimeout(500)
    expect(asked(phone, pal.id)).toBe(2)
    expect(phone.errors).toEqual([])
  })

  it('shows the join and removal notices, and a removed member gets "非该群成员" in place of the input bar', async () => {
    const me = await app.registerViaApi({ name: '阿兰' })
    const owner = await app.registerViaApi({ name: '群主' })
    const newcomer = await app.registerViaApi({ name: '新人' })
    await app.friends(owner, newcomer)
    const chatId = await app.group(owner, [me], '读书会')
    const ownerLink = await app.link(owner)
    await sendText(ownerLink, owner, { id: chatId }, '欢迎', { chatId })
    const { page } = await signedInPhone(app, me)
    const chat = await openChatFromList(page, '读书会', GROUP_CHAT)
    expect(await chat.locator('.send .sendInput').count()).toBe(1)
    expect(await chat.locator('.title-bar .right').count()).toBe(1)

    ownerLink.send({ type: 223, chat_id: chatId, clients: [newcomer.id], index: 1 })
    await expect.poll(() => notices(page)).toContain('新人加入了群聊')

    ownerLink.send({ type: 223, chat_id: chatId, clients: [me.id], index: 0 })
    await chat.locator('.send.nonMember').waitFor({ state: 'visible' })
    expect(await chat.locator('.send.nonMember').textContent()).toBe('非该群成员')
    expect(await chat.locator('.send .sendInput').count()).toBe(0)
    expect(await chat.locator('.title-bar .right').count()).toBe(0)
    await expect.poll(() => notices(page)).toContain('你被移出群聊')
    // The history stays readable.
    expect((await chatLines(page, GROUP_CHAT)).some((l) => l.kind === 'received' && l.text === '欢迎')).toBe(true)
  })

  it('draws the game-start notice with its formatting and runs none of its script; dissolving leaves the notice and the non-member bar', async () => {
    const me = await app.registerViaApi({ name: '阿兰' })
    const owner = await app.registerViaApi({ name: '群主' })
    const chatId = await app.group(owner, [me], '游戏群')
    const ownerLink = await app.link(owner)
    await sendText(ownerLink, owner, { id: chatId }, '准备开局', { chatId })
    const phone = await signedInPhone(app, me)
    const { page } = phone
    const chat = await openChatFromList(page, '游戏群', GROUP_CHAT)

    const markup = '<p><b>第一局</b> 开始 <span style="color:red">押注</span></p><img src=x onerror="window.__ran=1"><script>window.__ran=2</script>'
    const r = await runAdmin(['gamestart', String(chatId), markup, '--data', app.server.dataDir], {})
    expect(r.code).toBe(0)
    const card = chat.locator('.list .card')
    await card.waitFor({ state: 'visible', timeout: 10000 })
    expect(await card.locator('b').textContent()).toBe('第一局')
    expect(await card.locator('b').evaluate((b) => Number(getComputedStyle(b).fontWeight))).toBeGreaterThanOrEqual(600)
    expect(await card.locator('script, [onerror]').count()).toBe(0)
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()

    ownerLink.send({ type: 219, chat_id: chatId })
    await expect.poll(() => notices(page)).toContain('群聊已被群主解散')
    await chat.locator('.send.nonMember').waitFor({ state: 'visible' })
    expect(phone.errors).toEqual([])
  })
})
