// Multi-select, forwarding and deleting in the chat, against the real server with two
// phones. Nothing in the chat's gestures starts multi-select, so the tests call the
// page's own methods, as the chat would if its menu were reached.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  ROUTES, answerModal, longPress, modal, openApp, pageOf, reloadApp, saveScreen, sendText, signInThroughPages, signedInPhone, storedContents, storedValue,
  useApp, waitForLink, waitForRoute, type AppPhone, type AppUser,
} from './support/app'
import { CHAT, addressesOf, chooseFiles, chatOf, openChatFromList, pngFile, sendMediaFrom, typeAndSend, webmFile } from './support/chat'
import { FORWARD, heldHistory, pickMessages, startMultiSelect, watchLeaving, withPageVm, type HeldLine } from './support/forward'
import { SAMPLES } from '../server/testing/frames'

const app = useApp()

const SKIPPED = '消息转发只能转发 文本，图片，视频，且已经发送成功的'
const STORED = /^uploads\/\d{8}\/[0-9a-f]{32}\.\w+$/
/** The return comes 100 ms after its moment; room for a busy machine above that. */
const RETURN_MS = 100
const SLACK_MS = 900

/** A phone whose link never carries a 202 with this text to the server. */
async function phoneDropping(user: AppUser, text: string): Promise<AppPhone> {
  const phone = await app.phone()
  await phone.page.routeWebSocket(/:\d+\/?$/, (ws) => {
    const server = ws.connectToServer()
    ws.onMessage((m) => {
      try {
        const f = JSON.parse(String(m)) as { type?: number; content?: unknown }
        if (Number(f.type) === 202 && f.content === text) return
      } catch {
        // not a frame: pass it on
      }
      server.send(m)
    })
  })
  await openApp(phone, app.url)
  await signInThroughPages(phone.page, user.userName, user.password)
  await waitForLink(app.server, user)
  return phone
}

/** Confirms the dialog showing this text (another may follow at once). */
async function tapModal(page: Page, text: string): Promise<void> {
  const m = modal(page)
  await expect.poll(() => m.locator('.shell-modal-content').first().textContent().catch(() => null)).toBe(text)
  await m.locator('.shell-modal-confirm').tap()
}

/** A, with friends B and C; C has sent A a text and a voice message. */
async function people() {
  const a = await app.registerViaApi({ name: '阿兰' })
  const b = await app.registerViaApi({ name: '小波' })
  const c = await app.registerViaApi({ name: '小晨' })
  await app.friends(a, b)
  await app.friends(a, c)
  const cLink = await app.link(c)
  await sendText(cLink, c, a, '你好')
  const voice = { name: 'v.mp3', mimeType: SAMPLES.mp3.mime, buffer: Buffer.from(SAMPLES.mp3.bytes) }
  await sendMediaFrom(app, cLink, c, a, 'voice', voice, { len: '00:03' })
  return { a, b, c }
}

/** In A's chat with C: a sent text, a sent picture, a sent video; then (optionally) a text that fails. */
async function sendEverything(page: Page, me: AppUser, failing?: string): Promise<void> {
  const chat = chatOf(page)
  await typeAndSend(page, '转发这条')
  await chat.locator('.addIcon').tap()
  await chooseFiles(page, [pngFile('p.png', 400, 200, [200, 60, 60])], () => chat.locator('.tile.pic').tap())
  // The picture joins the chat once the phone has read it: only then is the video picked, so they keep this order.
  await expect.poll(async () => (await heldHistory(page, CHAT)).some((m) => Number(m.client_id) === me.id && m.index === 'img'), { timeout: 10000 }).toBe(true)
  await chat.locator('.addIcon').tap()
  const clip = await webmFile(page, 'clip.webm', 1200)
  await chooseFiles(page, [clip], () => chat.locator('.tile.video').tap())
  await expect.poll(async () => (await heldHistory(page, CHAT)).filter((m) => Number(m.client_id) === me.id).map((m) => [m.index, m.status]), { timeout: 20000 })
    .toEqual([['text', 2], ['img', 2], ['video', 2]])
  if (failing) await typeAndSend(page, failing)
}

function own(list: HeldLine[], me: AppUser, index: string, content?: string): HeldLine {
  const m = list.find((x) => Number(x.client_id) === me.id && x.index === index && (content === undefined || x.content === content))
  if (!m) throw new Error(`no own ${index} ${content ?? ''}`)
  return m
}

describe('forwarding picked messages', () => {
  it('sends the sent text, picture and video to the friend once each by their stored paths, alerts the skipped voice and failed text, and returns 100 ms after the alert', async () => {
    const { a, b, c } = await people()
    const pa = await phoneDropping(a, '发不出去')
    await openChatFromList(pa.page, '小晨')
    await sendEverything(pa.page, a, '发不出去')
    // Reopened: the text that never reached the server comes back failed. Reload once
    // it is stored in the chat and among those awaiting their echo.
    await expect.poll(() => storedContents(pa.page, `${a.id}-charList-${c.id}`), { timeout: 5000 }).toContain('发不出去')
    await expect.poll(() => storedContents(pa.page, `${a.id}-SendIngMsgList`), { timeout: 5000 }).toContain('发不出去')
    await reloadApp(pa)
    await waitForLink(app.server, a)
    await waitForRoute(pa.page, ROUTES.list)
    const chat = await openChatFromList(pa.page, '小晨')
    await expect.poll(() => chat.locator('.row.lssue .fail').count()).toBe(1)

    const held = await heldHistory(pa.page, CHAT)
    const text = own(held, a, 'text', '转发这条')
    const picture = own(held, a, 'img')
    const video = own(held, a, 'video')
    const failed = own(held, a, 'text', '发不出去')
    const voice = held.find((m) => m.index === 'voice')!
    expect(failed.status).toBe(3)
    expect([picture.upSrc, video.upSrc].every((p) => STORED.test(String(p)))).toBe(true)

    await startMultiSelect(pa.page, CHAT)
    expect(await pickMessages(pa.page, CHAT, [text, picture, video, voice, failed].map((m) => m.unique))).toHaveLength(5)
    await expect.poll(() => chat.locator('.circle.selection').count()).toBe(5)
    expect(await chat.locator('.check').count()).toBe(held.length)

    const before = (await app.server.seenFrom(a.id, 202)).length
    await pageOf(pa.page, CHAT).locator('.multiple-item', { hasText: '转发' }).tap()
    await waitForRoute(pa.page, FORWARD)
    const leaving = await watchLeaving(pa.page, FORWARD)
    await pageOf(pa.page, FORWARD).locator('.header-item', { hasText: '小波' }).tap()
    await tapModal(pa.page, '确认发送吗')
    await expect.poll(() => modal(pa.page).locator('.shell-modal-content').textContent().catch(() => null)).toBe(SKIPPED)
    // The page waits on the alert.
    await pa.page.waitForTimeout(400)
    expect(await pageOf(pa.page, FORWARD).isVisible()).toBe(true)
    await answerModal(pa.page, SKIPPED, true)
    const ms = await leaving.elapsed()
    expect(ms).toBeGreaterThanOrEqual(RETURN_MS - 5)
    expect(ms).toBeLessThan(RETURN_MS + SLACK_MS)
    await waitForRoute(pa.page, CHAT)
    // Back on the chat: multi-select has ended.
    expect(await chat.locator('.check').count()).toBe(0)
    expect(await pageOf(pa.page, CHAT).locator('.multiple').count()).toBe(0)

    // The server got the three, for B, the media by their stored paths.
    await expect.poll(async () => (await app.server.seenFrom(a.id, 202)).length).toBe(before + 3)
    const out = (await app.server.seenFrom(a.id, 202)).slice(before)
    expect(out.map((f) => [f.index, f.content, Number(f.c_client_id), f.forward])).toEqual([
      ['text', '转发这条', b.id, undefined],
      ['img', picture.upSrc, b.id, 1],
      ['video', video.upSrc, b.id, 1],
    ])

    // B gets each once and draws them from the stored files.
    const pb = await signedInPhone(app, b)
    const bChat = await openChatFromList(pb.page, '阿兰')
    await expect.poll(async () => (await heldHistory(pb.page, CHAT)).map((m) => [m.index, m.content])).toEqual([
      ['text', '转发这条'], ['img', picture.upSrc], ['video', video.upSrc],
    ])
    // The drawn address is the stored file's or its kept copy's, which is written down a moment after it is drawn.
    const pic = bChat.locator('.row.receive .img .pic')
    await expect.poll(async () => (await addressesOf(app, pb.page, picture.upSrc!)).includes((await pic.getAttribute('src')) ?? '')).toBe(true)
    await bChat.locator('.row.receive .conImg').tap()
    const player = pb.page.locator('.parlune-video video')
    await player.waitFor({ state: 'attached' })
    await expect.poll(async () => (await addressesOf(app, pb.page, video.upSrc!)).includes((await player.getAttribute('src')) ?? '')).toBe(true)
    expect(await bChat.locator('.row.receive').count()).toBe(3)
    void c
    expect([...pa.errors, ...pb.errors]).toEqual([])
  })

  it('with only sendable picks shows no alert and returns 100 ms after the answer', async () => {
    const { a, b } = await people()
    const pa = await signedInPhone(app, a)
    await openChatFromList(pa.page, '小晨')
    await sendEverything(pa.page, a)
    const held = await heldHistory(pa.page, CHAT)
    // The text C sent and the own picture.
    await startMultiSelect(pa.page, CHAT)
    await pickMessages(pa.page, CHAT, [held.find((m) => m.content === '你好')!.unique, own(held, a, 'img').unique])
    const before = (await app.server.seenFrom(a.id, 202)).length
    await pageOf(pa.page, CHAT).locator('.multiple-item', { hasText: '转发' }).tap()
    await waitForRoute(pa.page, FORWARD)
    const leaving = await watchLeaving(pa.page, FORWARD)
    await pageOf(pa.page, FORWARD).locator('.header-item', { hasText: '小波' }).tap()
    await answerModal(pa.page, '确认发送吗', true)
    const ms = await leaving.elapsed()
    expect(ms).toBeGreaterThanOrEqual(RETURN_MS - 5)
    expect(ms).toBeLessThan(RETURN_MS + SLACK_MS)
    await waitForRoute(pa.page, CHAT)
    expect(await modal(pa.page).count()).toBe(0)
    await expect.poll(async () => (await app.server.seenFrom(a.id, 202)).length).toBe(before + 2)
    expect((await app.server.seenFrom(a.id, 202)).slice(before).map((f) => [f.content, Number(f.c_client_id)])).toEqual([['你好', b.id], [own(held, a, 'img').upSrc, b.id]])
    expect(pa.errors).toEqual([])
  })

  it('"转发" with nothing picked asks for a pick and stays', async () => {
    const { a } = await people()
    const pa = await signedInPhone(app, a)
    await openChatFromList(pa.page, '小晨')
    await startMultiSelect(pa.page, CHAT)
    await pageOf(pa.page, CHAT).locator('.multiple-item', { hasText: '转发' }).tap()
    await expect.poll(() => pa.page.locator('[data-shell="toast"] .shell-hud-text').first().textContent().catch(() => null)).toBe('请选择')
    await pa.page.waitForTimeout(300)
    await waitForRoute(pa.page, CHAT)
  })
})

describe('deleting picked messages', () => {
  it('"删除" removes them from the chat, the store and storage, and a reload shows them gone', async () => {
    const { a, c } = await people()
    const pa = await signedInPhone(app, a)
    const chat = await openChatFromList(pa.page, '小晨')
    for (const t of ['留下', '删掉一', '删掉二']) {
      await typeAndSend(pa.page, t)
      // The field empties a moment after sending: only then does the next text go in.
      await expect.poll(() => chat.locator('textarea.sendInput').inputValue()).toBe('')
    }
    const key = `${a.id}-charList-${c.id}`
    await expect.poll(async () => ((await storedValue(pa.page, key)) as HeldLine[] | undefined)?.map((m) => m.status)).toEqual([2, 2, 2, 2, 2])
    const held = await heldHistory(pa.page, CHAT)
    const gone = held.filter((m) => String(m.content).startsWith('删掉')).map((m) => m.unique)
    await startMultiSelect(pa.page, CHAT)
    await pickMessages(pa.page, CHAT, gone)
    await pageOf(pa.page, CHAT).locator('.multiple-item', { hasText: '删除' }).tap()
    const texts = () => chat.locator('.list .row .words').allTextContents()
    await expect.poll(texts).toEqual(['你好', '留下'])
    expect(await chat.locator('.list .row').count()).toBe(3)
    expect(await pageOf(pa.page, CHAT).locator('.multiple').count()).toBe(0)
    expect((await heldHistory(pa.page, CHAT)).some((m) => gone.includes(m.unique))).toBe(false)
    await expect.poll(async () => ((await storedValue(pa.page, key)) as HeldLine[]).some((m) => gone.includes(m.unique))).toBe(false)

    await reloadApp(pa)
    await waitForRoute(pa.page, ROUTES.list)
    const again = await openChatFromList(pa.page, '小晨')
    await expect.poll(() => again.locator('.list .row').count()).toBe(3)
    expect(await again.locator('.list .row .words').allTextContents()).toEqual(['你好', '留下'])
    expect(pa.errors).toEqual([])
  })
})

describe('the message menu and the multi-select bar', () => {
  it.each([
    [375, 812],
    [414, 896],
  ])('a long press shows nothing; the menu and the bar as they would show, at %i px', async (width, height) => {
    const { a } = await people()
    const pa = await signedInPhone(app, a)
    if (width !== 375) await pa.page.setViewportSize({ width, height })
    const chat = await openChatFromList(pa.page, '小晨')
    await typeAndSend(pa.page, '长按我也没有菜单')
    await expect.poll(() => chat.locator('.row.lssue .sending').count()).toBe(0)

    await longPress(pa.page, chat.locator('.row.lssue .text').last())
    await pa.page.waitForTimeout(300)
    expect(await pageOf(pa.page, CHAT).locator('.operation, .multiple').count()).toBe(0)
    expect(pa.logs.some((l) => l.includes('handMsgLong'))).toBe(true)

    // The menu, put where a long press at the middle of the screen would have put it.
    await withPageVm(pa.page, CHAT, `Object.assign(vm.operation, { display: 'block', x: arg.x, y: arg.y, item: vm.history[vm.history.length - 1] })`, { x: width / 2 - 60, y: 300 })
    const box = pageOf(pa.page, CHAT).locator('.ope-box')
    await box.waitFor()
    const b = (await box.boundingBox())!
    const unit = width / 750
    expect([b.x, b.y]).toEqual([width / 2 - 60, 300])
    expect(b.width).toBeCloseTo(250 * unit, 0)
    expect(b.height).toBeCloseTo(160 * unit, 0)
    await saveScreen(pa.page, `chat-menu-${width}`)
    // "多选" starts multi-select; a tap on the layer closes the menu.
    await pageOf(pa.page, CHAT).locator('.ope-item', { hasText: '多选' }).tap()
    await expect.poll(() => pageOf(pa.page, CHAT).locator('.operation').count()).toBe(0)
    const held = await heldHistory(pa.page, CHAT)
    await pickMessages(pa.page, CHAT, [held[held.length - 1].unique])
    const bar = (await pageOf(pa.page, CHAT).locator('.multiple').boundingBox())!
    expect(bar.y + bar.height).toBe(height)
    expect(bar.height).toBeCloseTo(100 * unit, 0)
    expect(await pageOf(pa.page, CHAT).locator('.multiple-item').allTextContents()).toEqual(['转发', '删除', '取消'])
    await saveScreen(pa.page, `chat-multiple-${width}`)
    await pageOf(pa.page, CHAT).locator('.multiple-item', { hasText: '取消' }).tap()
    await expect.poll(() => chat.locator('.check').count()).toBe(0)
    expect(pa.errors).toEqual([])
  })
})
