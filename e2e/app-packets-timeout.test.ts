// With the server stopped, the masked waits of red packets end after 20000 ms with
// "网络或后台出错": sending, opening with "开", and asking a packet's details, each on
// a phone of its own, all waiting at the same time.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pageOf, signedInPhone, waitForRoute } from './support/app'
import { CHAT, useRestartableApp, watchMarks } from './support/chat'
import {
  PACKET, backTo, cards, fillForm, masked, openChat, openForm, popup, popupLook, seedChat, sendPacketFrom, tapCard, waitUnmasked,
} from './support/packets'

const WAIT_MS = 20000
// A busy machine answers late; the wait itself must not end early.
const SLACK_MS = 8000

const { app, serverSwitch } = useRestartableApp()

/** Runs the tap with the mask expected at once; resolves with how long the mask stayed. */
async function maskedFor(page: Page, tap: () => Promise<unknown>): Promise<number> {
  const t0 = Date.now()
  await tap()
  await expect.poll(() => masked(page), { timeout: 5000 }).toBe(true)
  await waitUnmasked(page, WAIT_MS + SLACK_MS)
  return Date.now() - t0
}

describe('masked waits with the server stopped', () => {
  it('sending, opening and the details request each give up after 20000 ms with the toast', async () => {
    const ann = await app.registerViaApi({ name: 'Ann' })
    const bob = await app.registerViaApi({ name: 'Bob' })
    const cyd = await app.registerViaApi({ name: 'Cyd' })
    await app.friends(ann, bob)
    await app.friends(ann, cyd)
    const [a, b, c] = await Promise.all([ann, bob, cyd].map((u) => signedInPhone(app, u)))
    await seedChat(app, [ann, bob])
    await seedChat(app, [ann, cyd])
    const annLink = await app.link(ann)
    await sendPacketFrom(annLink, ann, bob, '1.00', '给Bob')
    await sendPacketFrom(annLink, ann, cyd, '1.00', '给Cyd')

    // Bob has the popup up; Cyd has opened hers once (so her card now goes to the details).
    await openChat(b.page, 'Ann')
    await tapCard(cards(b.page).first())
    expect(await popupLook(b.page)).toMatchObject({ desc: '给Bob', open: true })
    await openChat(c.page, 'Ann')
    await tapCard(cards(c.page).first())
    await popup(c.page).locator('.open').tap()
    await waitForRoute(c.page, PACKET.details)
    await waitUnmasked(c.page)
    await backTo(c.page, CHAT)
    // Ann is on the form with the amount typed.
    await openChat(a.page, 'Bob')
    const form = await openForm(a.page, CHAT, 'redBonus')
    await fillForm(form, { money: '3.00' })
    const toasts = await Promise.all([a, b, c].map((p, i) => watchMarks(p.page, `toast${i}`, '[data-shell="toast"] .shell-hud-text')))

    await serverSwitch.stop()
    try {
      const waited = await Promise.all([
        maskedFor(a.page, () => form.locator('.sendBonus').tap()),
        maskedFor(b.page, () => popup(b.page).locator('.open').tap()),
        maskedFor(c.page, async () => {
          await tapCard(cards(c.page).first())
          await waitForRoute(c.page, PACKET.details)
        }),
      ])
      for (const ms of waited) {
        expect(ms).toBeGreaterThanOrEqual(WAIT_MS)
        expect(ms).toBeLessThan(WAIT_MS + SLACK_MS)
      }
      for (const t of toasts) expect(await t.seen()).toContainEqual(expect.stringMatching(/\|网络或后台出错$/))
      // Each page is left as it was, usable again: the form with its amount, the popup, the details page.
      expect(await pageOf(a.page, PACKET.private).locator('.amount').inputValue()).toBe('3.00')
      expect(await popup(b.page).count()).toBe(1)
      await waitForRoute(c.page, PACKET.details)
    } finally {
      await serverSwitch.start()
    }
  })
})
