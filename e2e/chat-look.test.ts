// How the chat pages look, at the two phone sizes: the one-to-one chat with every kind
// of bubble on both sides, the emoji pages, the more panel, the recording overlay, the
// group chat and its non-member bar. The pictures go to test-results/screens/.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { saveScreen, sendText, signedInPhone, useApp } from './support/app'
import { CHAT, GROUP_CHAT, bubbles, chatOf, chooseFiles, expectCount, holdToTalk, openChatFromList, pngFile, scrollChat, sendMediaFrom, typeAndSend, webmFile } from './support/chat'
import { SAMPLES } from '../server/testing/frames'

const app = useApp()

/**
 * The order matters: `screens` leaves the page at the first size, so the steps between pictures,
 * and the button position measured for the touches, belong to 375x812.
 */
const SIZES = [
  { width: 375, height: 812 },
  { width: 414, height: 896 },
] as const

/** Saves the screen at both sizes, ending at the first. */
async function screens(page: Page, name: string): Promise<void> {
  for (const s of SIZES) {
    // The size goes into the name, so one call for 'chat-more' saves chat-more-375x812 and
    // chat-more-414x896.
    await page.setViewportSize(s)
    await saveScreen(page, `${name}-${s.width}x${s.height}`)
  }
  await page.setViewportSize(SIZES[0])
}

const mp3 = { name: 'v.mp3', mimeType: SAMPLES.mp3.mime, buffer: Buffer.from(SAMPLES.mp3.bytes) }

describe('the chat pages\' look', () => {
  it('one-to-one: every bubble on both sides, the emoji pages, the more panel, the recording overlay', async () => {
    const me = await app.registerViaApi({ name: '阿兰' })
    const friend = await app.registerViaApi({ name: '小波' })
    await app.friends(me, friend)
    const link = await app.link(friend)
    await sendText(link, friend, me, '在吗？')
    const phone = await signedInPhone(app, me)
    const { page } = phone
    const chat = await openChatFromList(page, '小波')

    await typeAndSend(page, '在的，周末一起去爬山吧！')
    await chat.locator('.addIcon').tap()
    await chooseFiles(page, [pngFile('wide.png', 400, 240, [80, 150, 220])], () => chat.locator('.tile.pic').tap())
    await chat.locator('.addIcon').tap()
    const clip = await webmFile(page, 'clip.webm', 1200)
    await chooseFiles(page, [clip], () => chat.locator('.tile.video').tap())
    await sendMediaFrom(app, link, friend, me, 'img', pngFile('tall.png', 200, 300, [230, 150, 60]), { width: 200, height: 300 })
    await sendMediaFrom(app, link, friend, me, 'voice', mp3, { len: '00:07' })
    // The same display size and length the phone works out for such a clip when it sends one
    // itself.
    await sendMediaFrom(app, link, friend, me, 'video', clip, { width: 250, height: 187.5, len: '00:01' })
    // The long Latin word has no place to break, so the picture also shows how a bubble wraps it.
    await sendText(link, friend, me, '好啊！我们早上八点在山脚下的停车场见面，记得带水和零食。Supercalifragilisticexpialidocious')
    await chat.locator('.modeIcon').tap()
    await holdToTalk(page, CHAT, 1600)
    // Back to text input: the icon toggles, and the later tap before the recording overlay has to
    // bring the voice button up, not put it away.
    await chat.locator('.modeIcon').tap()
    // Five from the friend (two texts, picture, voice, video) and four own (text, picture, video,
    // voice).
    await expectCount(bubbles(page), 9)
    // A bubble is drawn while its file still uploads, so the count alone would let marks and
    // percentages into the pictures.
    await expect.poll(() => chat.locator('.sending, .propress').count(), { timeout: 20000 }).toBe(0)
    await scrollChat(page, CHAT, 'end')
    await screens(page, 'chat-bubbles')
    await scrollChat(page, CHAT, 0)
    await screens(page, 'chat-bubbles-top')

    await chat.locator('.emojiIcon').tap()
    // The first tap only gives the closed panel its emoji pages; the second one opens it.
    await chat.locator('.emojiIcon').tap()
    await chat.locator('.emoji-swiper').waitFor({ state: 'visible' })
    // The pages can count as visible while the panel is still below the screen's edge, hence the
    // pause.
    await page.waitForTimeout(400)
    await screens(page, 'chat-emoji')

    await chat.locator('.addIcon').tap()
    await chat.locator('.more').waitFor({ state: 'visible' })
    await screens(page, 'chat-more')

    // Sent straight to the list: a real tap would land on whatever bubble lies at its centre, and
    // a picture there would open its preview.
    await chat.locator('.list').dispatchEvent('click')
    await chat.locator('.modeIcon').tap()
    const button = chat.locator('.anVoice')
    const box = (await button.boundingBox())!
    // `tap()` presses and releases in one go; raw touch events keep the finger down while the
    // pictures are taken.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] })
    await chat.locator('.record').waitFor({ state: 'visible' })
    await screens(page, 'chat-recording')
    // Measured from the button's top edge: with the button at y 740 and 40 high, the finger goes
    // from 760 to 620.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width / 2, y: box.y - 120 }] })
    await chat.locator('.record .cancel').waitFor({ state: 'visible' })
    await screens(page, 'chat-recording-cancel')
    // The end of a touch carries no points. Released under the cancel sign, the recording is not
    // sent.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    await chat.locator('.record').waitFor({ state: 'hidden' })
    expect(phone.errors).toEqual([])
  })

  it('group: the members\' bubbles with their faces, and the non-member bar', async () => {
    const me = await app.registerViaApi({ name: '阿兰' })
    const ann = await app.registerViaApi({ name: '安妮' })
    const bo = await app.registerViaApi({ name: '波波' })
    const chatId = await app.group(ann, [me, bo], '周末爬山群')
    const annLink = await app.link(ann)
    const boLink = await app.link(bo)
    await sendText(annLink, ann, { id: chatId }, '大家周末有空吗？', { chatId })
    const phone = await signedInPhone(app, me)
    const { page } = phone
    const chat = await openChatFromList(page, '周末爬山群', GROUP_CHAT)
    await sendText(boLink, bo, { id: chatId }, '我有空！', { chatId })
    await typeAndSend(page, '算我一个', GROUP_CHAT)
    // One bubble from each member: the line sent before the chat opened, the one received while
    // open, and the phone's own.
    await expectCount(bubbles(page, GROUP_CHAT), 3)
    await expect.poll(() => chat.locator('.sending').count()).toBe(0)
    await screens(page, 'group-chat')

    // Index 0 removes the listed clients from the group, and the frame comes from the group's
    // owner.
    annLink.send({ type: 223, chat_id: chatId, clients: [me.id], index: 0 })
    // The removal reaches the phone through the server, so the picture has to wait for the bar.
    await chatOf(page, GROUP_CHAT).locator('.send.nonMember').waitFor({ state: 'visible' })
    await screens(page, 'group-non-member')
    expect(phone.errors).toEqual([])
  })
})
