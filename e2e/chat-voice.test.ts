// Hold-to-talk against the real server with Chromium's fake microphone, where the
// recorder stops by itself: the shell's recorder limit is shortened for the test (the
// page still starts the recorder with the format mp3 alone). The recording that reached
// the limit is sent once, and the next press records again: on the chat page and on
// the second chat page, which share the input bar and the hold-to-talk controller.
import { describe, expect, it } from 'vitest'
import { openApp, pageOf, saveScreen, signInThroughPages, useApp, waitForLink, waitForRoute, type AppPhone, type AppUser } from './support/app'
import { CHAT, friendsWithFirstMessage, holdToTalk, openChatFromList, type ChatRoute } from './support/chat'
import { CHAT_COPY, openRoute } from './support/forward'

const app = useApp()

const LIMIT_MS = 2000

const SIZES: [number, number][] = [
  [375, 812],
  [414, 896],
]

/** A phone of that size, signed in, whose recorder stops by itself after `LIMIT_MS`. */
async function phoneWithShortRecorder(user: AppUser, width: number, height: number): Promise<AppPhone> {
  const phone = await app.phone({ context: { viewport: { width, height } } })
  await phone.context.addInitScript((ms) => {
    ;(window as unknown as { __parluneTest: object }).__parluneTest = { recorderMaxMs: ms }
  }, LIMIT_MS)
  await openApp(phone, app.url)
  await signInThroughPages(phone.page, user.userName, user.password)
  await waitForLink(app.server, user)
  return phone
}

describe('hold-to-talk when the recorder stops by itself', () => {
  it.each(SIZES)('at %i x %i px: the voice is sent once, and the next press records and sends another', async (width, height) => {
    const { me } = await friendsWithFirstMessage(app)
    const a = await phoneWithShortRecorder(me, width, height)
    const chat = await openChatFromList(a.page, '小波')
    await chat.locator('.modeIcon').tap()
    const button = chat.locator('.anVoice')
    const overlay = chat.locator('.record')
    const ownVoices = chat.locator('.row.lssue .voice')
    const voicesSent = async () => (await app.server.seenFrom(me.id, 202)).filter((f) => f.index === 'voice')

    // Held past the limit: the recording is sent while the finger is still down, and the
    // button and the overlay keep their recording look until it is lifted.
    await holdToTalk(a.page, CHAT, LIMIT_MS + 600, {
      whileHeld: async () => {
        await expect.poll(() => ownVoices.count(), { timeout: 15000 }).toBe(1)
        expect(await button.textContent()).toBe('松开 结束')
        expect(await overlay.isVisible()).toBe(true)
      },
    })
    await overlay.waitFor({ state: 'hidden' })
    expect(await button.textContent()).toBe('按住 说话')
    await expect.poll(async () => (await voicesSent()).length, { timeout: 15000 }).toBe(1)

    // The next press records: the overlay is up while held, and the release sends it.
    await holdToTalk(a.page, CHAT, 1500, {
      whileHeld: async () => {
        await overlay.waitFor({ state: 'visible', timeout: 3000 })
        expect(await button.textContent()).toBe('松开 结束')
      },
    })
    await overlay.waitFor({ state: 'hidden' })
    await expect.poll(() => ownVoices.count(), { timeout: 15000 }).toBe(2)
    await expect.poll(async () => (await voicesSent()).length, { timeout: 15000 }).toBe(2)
    await expect.poll(() => chat.locator('.row.lssue .sending').count(), { timeout: 15000 }).toBe(0)

    // Each voice once, with the length the page counted: up to the limit, then the hold.
    const lens = await chat.locator('.row.lssue .voice .len').allTextContents()
    expect(lens[0]).toMatch(/^00:0[12]$/)
    expect(lens[1]).toMatch(/^00:0[01]$/)
    expect((await voicesSent()).map((f) => f.len)).toEqual(lens)
    expect(new Set((await voicesSent()).map((f) => f.content)).size).toBe(2)
    expect(await ownVoices.count()).toBe(2)
    expect(a.errors).toEqual([])
  })
})

describe('the second chat page', () => {
  it.each(SIZES)('at %i x %i px: draws its menu button, and records again after the recorder stopped by itself', async (width, height) => {
    const me = await app.registerViaApi({ name: 'Me' })
    const phone = await phoneWithShortRecorder(me, width, height)
    await openRoute(phone.page, '/pages/chart_copy/chart_copy')
    await waitForRoute(phone.page, CHAT_COPY)
    const page = pageOf(phone.page, CHAT_COPY)
    const menu = page.locator('.shell-titlebar-button')
    expect(await menu.allTextContents()).toEqual(['\u22EF'])
    const bar = (await page.locator('.shell-titlebar').boundingBox())!
    const box = (await menu.boundingBox())!
    expect(box.x + box.width).toBeLessThanOrEqual(width)
    expect(box.x).toBeGreaterThan(width / 2)
    expect(box.y).toBeGreaterThanOrEqual(bar.y)
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y + bar.height)
    await menu.tap()

    await page.locator('.modeIcon').tap()
    const own = page.locator('.row.lssue .voice')
    await holdToTalk(phone.page, CHAT_COPY as ChatRoute, LIMIT_MS + 600, {
      whileHeld: async () => {
        await expect.poll(() => own.count(), { timeout: 15000 }).toBe(1)
        expect(await page.locator('.anVoice').textContent()).toBe('松开 结束')
      },
    })
    await page.locator('.record').waitFor({ state: 'hidden' })
    await holdToTalk(phone.page, CHAT_COPY as ChatRoute, 1500, {
      whileHeld: async () => {
        await page.locator('.record').waitFor({ state: 'visible', timeout: 3000 })
        await saveScreen(phone.page, `chat-copy-recording-${width}`)
      },
    })
    await expect.poll(() => own.count(), { timeout: 15000 }).toBe(2)
    // The peer sends each back 3000 ms later.
    await expect.poll(() => page.locator('.row.receive .voice').count(), { timeout: 10000 }).toBe(2)
    await saveScreen(phone.page, `chat-copy-voice-${width}`)
    await page.locator('.addIcon').tap()
    await page.locator('.more').waitFor({ state: 'visible' })
    await saveScreen(phone.page, `chat-copy-more-${width}`)
    expect(phone.errors).toEqual([])
  })
})
