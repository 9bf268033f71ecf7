// Voice, pictures and video in the one-to-one chat against the real server: recording
// with Chromium's fake microphone by hold-to-talk, playing one voice at a time, pictures
// and a video picked through the file chooser, their uploads, and how the friend sees
// and opens them.
import { describe, expect, it } from 'vitest'
import { ROUTES, storedValue, useApp, waitForRoute } from './support/app'
import {
  CHAT, addressesOf, chooseFiles, friendsWithFirstMessage, holdToTalk, openChatFromList, playingAudio, pngFile, signedInPhoneWithAudio,
  watchMarks, webmFile,
} from './support/chat'

const app = useApp()


const STORED = /^uploads\/\d{8}\/[0-9a-f]{32}\.\w+$/

describe('voice', () => {
  it('records by hold-to-talk, cancels by sliding up, sends with its length, and plays one voice at a time', async () => {
    const { me, friend } = await friendsWithFirstMessage(app)
    const a = await signedInPhoneWithAudio(app, me)
    const b = await signedInPhoneWithAudio(app, friend)
    const chat = await openChatFromList(a.page, '小波')
    await chat.locator('.modeIcon').tap()
    const button = chat.locator('.anVoice')
    expect(await button.textContent()).toBe('按住 说话')
    const ownVoices = chat.locator('.row.lssue .voice')

    // Slid up: the cancel sign, and the release sends nothing.
    await holdToTalk(a.page, CHAT, 1500, {
      slideUpPx: 80,
      whileHeld: async () => {
        await chat.locator('.record .cancel').waitFor({ state: 'visible' })
        expect(await chat.locator('.record .ing').isVisible()).toBe(false)
        expect(await chat.locator('.record .tis').textContent()).toBe('松开手指 取消发送')
      },
    })
    await chat.locator('.record').waitFor({ state: 'hidden' })
    expect(await button.textContent()).toBe('按住 说话')
    await a.page.waitForTimeout(1500)
    expect(await ownVoices.count()).toBe(0)
    expect(await app.server.seenFrom(me.id, 202)).toEqual([])

    // Held in place: the overlay shows while held, and the release sends the voice.
    await holdToTalk(a.page, CHAT, 3400, {
      whileHeld: async () => {
        expect(await chat.locator('.record').isVisible()).toBe(true)
        expect(await chat.locator('.record .ing').isVisible()).toBe(true)
        expect(await chat.locator('.record .tis').textContent()).toBe('手指上滑 取消发送')
        expect(await button.textContent()).toBe('松开 结束')
      },
    })
    await chat.locator('.record').waitFor({ state: 'hidden' })
    await holdToTalk(a.page, CHAT, 1500)
    // Encoding the mp3 takes a moment on a busy machine.
    await expect.poll(() => ownVoices.count(), { timeout: 15000 }).toBe(2)
    // The page counts whole seconds from the recorder's start, which comes a moment after the press.
    const lens = await chat.locator('.row.lssue .voice .len').allTextContents()
    expect(lens[0]).toMatch(/^00:0[23]$/)
    expect(lens[1]).toMatch(/^00:0[01]$/)
    await expect.poll(() => chat.locator('.row.lssue .sending').count(), { timeout: 15000 }).toBe(0)
    const sent = await app.server.seenFrom(me.id, 202)
    expect(sent.map((f) => [f.index, f.len])).toEqual([['voice', lens[0]], ['voice', lens[1]]])
    expect(sent.every((f) => STORED.test(String(f.content)) && /\.mp3$/.test(String(f.content)))).toBe(true)

    // The friend plays the first, then the second: only one plays, and its bubble moves.
    const bChat = await openChatFromList(b.page, '阿兰')
    const voices = bChat.locator('.row.receive .voice')
    await expect.poll(() => voices.count()).toBe(2)
    await voices.nth(0).tap()
    await expect.poll(() => voices.nth(0).getAttribute('class')).toContain('play')
    expect(await voices.nth(0).locator('.glyph').evaluate((g) => getComputedStyle(g).animationName)).toBe('myplay')
    await expect.poll(() => playingAudio(b.page)).toHaveLength(1)
    await voices.nth(1).tap()
    await expect.poll(() => voices.nth(1).getAttribute('class')).toContain('play')
    expect(await voices.nth(0).getAttribute('class')).not.toContain('play')
    // The switch stops the first player and starts the second: one plays once it has.
    await expect.poll(() => playingAudio(b.page), { timeout: 5000 }).toHaveLength(1)
    expect(await bChat.locator('.row.receive .voice.play').count()).toBe(1)
    // Played to its end, no bubble moves.
    await expect.poll(() => bChat.locator('.voice.play').count(), { timeout: 10000 }).toBe(0)

    // Leaving the chat while a voice plays stops it.
    await voices.nth(0).tap()
    await expect.poll(() => playingAudio(b.page)).toHaveLength(1)
    await bChat.locator('.title-bar .back').tap()
    await waitForRoute(b.page, ROUTES.list)
    await expect.poll(() => playingAudio(b.page)).toEqual([])
    expect([...a.errors, ...b.errors]).toEqual([])
  })
})

describe('pictures and video', () => {
  it('sends three pictures in order with their progress and a video; the friend sees them at their size, previews them all and plays the video', async () => {
    const { me, friend, link } = await friendsWithFirstMessage(app)
    // The friend is away: the messages wait for the friend's phone on the server.
    await link.close()
    const a = await signedInPhoneWithAudio(app, me)
    const chat = await openChatFromList(a.page, '小波')
    const progress = await watchMarks(a.page, 'progress', `.shell-page[data-route="${CHAT}"] .row.lssue .propress .percent`)
    const picked = [pngFile('a.png', 400, 200, [200, 60, 60]), pngFile('b.png', 100, 200, [60, 200, 60]), pngFile('c.png', 300, 300, [60, 60, 200])]
    await chat.locator('.addIcon').tap()
    await chooseFiles(a.page, picked, () => chat.locator('.tile.pic').tap())
    const ownPics = chat.locator('.row.lssue .img .pic')
    // The phone reads the picked files first: on a busy machine that takes a while.
    await expect.poll(() => ownPics.count(), { timeout: 10000 }).toBe(3)

    await chat.locator('.addIcon').tap()
    const clip = await webmFile(a.page, 'clip.webm', 1500)
    await chooseFiles(a.page, [clip], () => chat.locator('.tile.video').tap())
    await expect.poll(() => chat.locator('.row.lssue .conImg, .row.lssue .video').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await expect.poll(() => chat.locator('.propress').count(), { timeout: 20000 }).toBe(0)

    // Each picture showed its own percentage while it uploaded.
    expect((await progress.seen()).some((s) => s.endsWith('%'))).toBe(true)
    type Rec = { index: string; content: string; up?: number; upSrc?: string; width: number; height: number; len?: string; status: number }
    const storedMedia = async () => (((await storedValue(a.page, `${me.id}-charList-${friend.id}`)) ?? []) as Rec[]).filter((m) => m.index === 'img' || m.index === 'video')
    // Stored a moment after the store changed.
    await expect.poll(async () => (await storedMedia()).map((m) => m.status)).toEqual([2, 2, 2, 2])
    const media = await storedMedia()
    expect(media.map((m) => [m.index, m.width, m.height, m.up, m.status])).toEqual([
      ['img', 250, 125, 1, 2], ['img', 150, 300, 1, 2], ['img', 250, 250, 1, 2], ['video', 250, 187.5, 1, 2],
    ])
    expect(media.every((m) => STORED.test(String(m.upSrc)) && m.content.startsWith('/_local/'))).toBe(true)
    expect(media[3].len).toBe('00:01')
    // A's bubbles keep drawing the files on the phone, in the picked order.
    expect(await ownPics.evaluateAll((els) => els.map((e) => new URL((e as HTMLImageElement).src).pathname))).toEqual(media.slice(0, 3).map((m) => m.content))
    const sent = await app.server.seenFrom(me.id, 202)
    expect(sent.map((f) => f.content)).toEqual(media.map((m) => m.upSrc))

    // The friend: all four at their display size, from the stored files.
    const b = await signedInPhoneWithAudio(app, friend)
    const bChat = await openChatFromList(b.page, '阿兰')
    const pics = bChat.locator('.row.receive .img')
    await expect.poll(() => pics.count()).toBe(3)
    const unit = 375 / 750
    const sizes = await pics.evaluateAll((els) => els.map((e) => [Math.round(e.getBoundingClientRect().width), Math.round(e.getBoundingClientRect().height)]))
    expect(sizes).toEqual([[250, 125], [150, 300], [250, 250]].map(([w, h]) => [Math.round(w * unit), Math.round(h * unit)]))
    // Each drawn address is the stored file's or its kept copy's, written down a moment after it is drawn.
    const drawnFromStore = async () => {
      const srcs = await pics.locator('.pic').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).getAttribute('src')))
      return Promise.all(srcs.map(async (src, i) => (await addressesOf(app, b.page, media[i].upSrc!)).includes(src ?? '')))
    }
    await expect.poll(drawnFromStore).toEqual([true, true, true])

    // A tap on a picture previews every picture of the conversation.
    await pics.nth(1).locator('.pic').tap()
    const preview = b.page.locator('.parlune-preview')
    await preview.waitFor({ state: 'visible' })
    expect(await preview.locator('img').count()).toBe(3)
    await b.page.goBack()
    await preview.waitFor({ state: 'detached' })

    // The video plays full screen; its layer goes when full screen ends.
    await bChat.locator('.row.receive .video, .row.receive .conImg').first().tap()
    const player = b.page.locator('.parlune-video video')
    await player.waitFor({ state: 'attached' })
    expect(await bChat.locator('.videoLayer').count()).toBe(1)
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime > 0 || !v.paused)).toBe(true)
    await b.page.goBack()
    await player.waitFor({ state: 'detached' })
    await expect.poll(() => bChat.locator('.videoLayer').count()).toBe(0)
    expect([...a.errors, ...b.errors]).toEqual([])
  })
})
