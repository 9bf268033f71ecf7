// The forward page and the second chat page, opened by their routes (nothing in the app
// opens them): the forward page's letter groups and index bar at two phone widths, a
// join announced while it is open, and the demonstration chat's text, emoji and reply.
import { describe, expect, it } from 'vitest'
import { pageOf, saveScreen, signedInPhone, useApp, waitForRoute, currentRoute, type AppPhone, type AppUser } from './support/app'
import { CHAT_COPY, FORWARD, offsetInList, openRoute, touchLetter } from './support/forward'

/**
 * One app serves the tests below. Its `url` is also the prefix that tells the app's own requests
 * from outside ones in the chat test.
 */
const app = useApp()

/** A user with friends named from A to L, made one after another (so with rising ids). */
async function userWithFriends(): Promise<{ me: AppUser; friends: AppUser[] }> {
  const me = await app.registerViaApi({ name: 'Me' })
  const friends: AppUser[] = []
  // Twelve names with twelve different initials give twelve groups of one friend, which the count
  // of 12 and the reversed letter list below depend on.
  for (const name of ['Ava', 'Ben', 'Cleo', 'Dan', 'Eve', 'Finn', 'Gus', 'Hana', 'Ian', 'Jo', 'Kai', 'Lu']) {
    const f = await app.registerViaApi({ name })
    // Each step is awaited before the next name is registered, so the order of the friendships
    // follows the order of the names.
    await app.friends(me, f, { tell: false })
    friends.push(f)
  }
  return { me, friends }
}

async function openForward(phone: AppPhone): Promise<void> {
  await openRoute(phone.page, '/pages/forward/forward')
  await waitForRoute(phone.page, FORWARD)
}

describe('the forward page', () => {
  it.each([
    [375, 812],
    [414, 896],
  ])('lists the friends in letter groups and jumps to a letter at %i px', async (width, height) => {
    const { me } = await userWithFriends()
    const phone = await signedInPhone(app, me)
    // The 375 row keeps the size the phone was opened with. The other size is set before the page
    // is opened, so the page is laid out at its final width from the start.
    if (width !== 375) await phone.page.setViewportSize({ width, height })
    await openForward(phone)
    const page = pageOf(phone.page, FORWARD)
    // The groups may be drawn after the route has changed, so this polls; the plain reads that
    // follow rely on the full list being there.
    await expect.poll(() => page.locator('.indexes-group').count()).toBe(12)
    // The letter met last while the friends are walked comes first.
    expect(await page.locator('.indexes-head').allTextContents()).toEqual('LKJIHGFEDCBA'.split(''))
    expect(await page.locator('.title-bar').textContent()).toContain('选择好友')
    expect(await page.locator('.title-bar .btn').count()).toBe(0)
    const barBg = await page.locator('.title-bar').evaluate((e) => getComputedStyle(e).backgroundColor)
    expect(barBg).toBe('rgb(238, 238, 238)')
    await saveScreen(phone.page, `forward-${width}`)

    // `has` looks its locator up from inside each group, so it is built from the bare
    // `phone.page`, without the forward page's own scope. The anchored pattern accepts a head
    // holding that one letter and nothing else.
    const group = (letter: string) => page.locator('.indexes-group', { has: phone.page.locator('.indexes-head', { hasText: new RegExp(`^${letter}$`) }) })
    expect(await touchLetter(phone.page, FORWARD, 'J')).toBe('J')
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel, which leaves room for
    // fractional scroll positions.
    await expect.poll(() => offsetInList(group('J'))).toBeCloseTo(0, 0)
    expect(await page.locator('.indexToast').isVisible()).toBe(false)
    // A group near the end: the list goes as far as it can.
    expect(await touchLetter(phone.page, FORWARD, 'B')).toBe('B')
    const list = page.locator('.indexes-list')
    // This is the distance still left to scroll. Only the group of A stands below B, so the list
    // ends before B can reach the top, and 0 left is the expected result.
    await expect.poll(() => list.evaluate((l) => l.scrollHeight - l.clientHeight - l.scrollTop)).toBeCloseTo(0, 0)
    // A letter without a group leaves the list where it is.
    const before = await list.evaluate((l) => l.scrollTop)
    expect(await touchLetter(phone.page, FORWARD, 'X')).toBe('X')
    // No change can't be polled for, so a short pause gives a wrong scroll the time to show up
    // before the position is compared.
    await phone.page.waitForTimeout(100)
    expect(await list.evaluate((l) => l.scrollTop)).toBe(before)
    // The bar stands 50 px under the custom bar and reaches the bottom of the window.
    const bar = await page.locator('.indexBar').boundingBox()
    // 45 px of custom bar and 50 px of gap put the top at 95; in a window 812 px high the bar must
    // then be 717 px high.
    expect(bar?.y).toBe(45 + 50)
    expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBe(height)
    const row = await page.locator('.header-item').first().boundingBox()
    // A row is 100 screen units high: 50 px at a width of 375, and 55.2 px at 414.
    expect(row?.height).toBeCloseTo((100 * width) / 750, 0)
    expect(phone.errors).toEqual([])
  })

  it('stays open when a join of a group is announced', async () => {
    const { me, friends } = await userWithFriends()
    const [owner, newcomer] = friends
    // Ava and Ben have so far been made friends of `me` only, so they are joined to each other
    // here.
    await app.friends(owner, newcomer, { tell: false })
    const chatId = await app.group(owner, [me], 'Hikers')
    const phone = await signedInPhone(app, me)
    await openForward(phone)
    const link = await app.link(owner)
    // The announcement goes out on the owner's own link and names Ben, who was not in the member
    // list the group was made with.
    link.send({ type: 223, chat_id: chatId, clients: [newcomer.id], index: 1 })
    // The test must first see the frame for this chat reach the phone. Without this it would also
    // pass if nothing had been announced.
    await expect
      .poll(() => phone.sockets.flatMap((s) => s.received).some((f) => Number(f.type) === 106 && Number(f.chat_id) === chatId))
      .toBe(true)
    // Half a second after the frame's arrival leaves time for a change of page, which the route
    // check would then catch.
    await phone.page.waitForTimeout(500)
    expect(await currentRoute(phone.page)).toBe(FORWARD)
    expect(phone.errors).toEqual([])
  })
})

describe('the second chat page', () => {
  it.each([
    [375, 812],
    [414, 896],
  ])('draws a text with emoji codes and markup as text and the app\'s emoji, and the peer\'s copy 3000 ms later, at %i px', async (width, height) => {
    const me = await app.registerViaApi({ name: 'Me' })
    const phone = await signedInPhone(app, me)
    if (width !== 375) await phone.page.setViewportSize({ width, height })
    const outside: string[] = []
    // The listener is added after sign-in and before the page opens, so it covers the requests
    // from the opening to the emoji panel at the end.
    phone.page.on('request', (r) => {
      if (!r.url().startsWith(app.url)) outside.push(r.url())
    })
    await openRoute(phone.page, '/pages/chart_copy/chart_copy')
    await waitForRoute(phone.page, CHAT_COPY)
    const page = pageOf(phone.page, CHAT_COPY)
    expect(await page.locator('.shell-titlebar-title').textContent()).toBe('动态设置')

    // Markup that would set `__hit` if it were parsed, then two emoji codes with a space between
    // them, which must survive as a text node of its own.
    const text = '<img src=x onerror="window.__hit=1"><b>hi</b>[微笑] [拥抱]'
    await page.locator('textarea').fill(text)
    // The page's own clock from the tap to the peer's copy.
    await phone.page.evaluate(() => {
      const w = window as unknown as { __sent?: number; __reply?: number }
      const list = document.querySelector('.shell-page[data-route="pages/chart_copy/chart_copy"] .msg-list')!
      // Both times are taken inside the browser, so delays between the test and the page don't
      // count. The observer has to be in place before the tap, and only the first received row
      // sets `__reply`.
      new MutationObserver(() => {
        if (w.__reply === undefined && list.querySelector('.row.receive')) w.__reply = performance.now()
      }).observe(list, { childList: true, subtree: true })
      // A capturing listener runs ahead of bubbling click handlers, so the start time is taken
      // before they do their work.
      document.querySelector('.shell-page[data-route="pages/chart_copy/chart_copy"] .sendBtn .seat')!.addEventListener('click', () => { w.__sent = performance.now() }, { capture: true })
    })
    await page.locator('.sendBtn .seat').tap()
    const own = page.locator('.row.lssue .words').first()
    await own.waitFor()
    // Child nodes become short strings, `t:` for text and the tag with its `src` for elements.
    // Empty text nodes are dropped because they draw nothing.
    const drawn = await own.evaluate((el) => [...el.childNodes].filter((n) => n.nodeType !== 3 || n.textContent !== "").map((n) => (n.nodeType === 3 ? `t:${n.textContent}` : `${(n as Element).tagName}:${(n as Element).getAttribute('src')}`)))
    expect(drawn).toEqual(['t:<img src=x onerror="window.__hit=1"><b>hi</b>', 'IMG:/static/emoji/100.gif', 't: ', expect.stringMatching(/^IMG:\/static\/emoji\/\d{3}\.(gif|png)$/)])
    // A picture that failed to load has a natural width of 0. `every` would also hold for no
    // pictures, but the comparison above has already found two.
    await expect.poll(() => own.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)

    await page.locator('.row.receive').waitFor({ timeout: 6000 })
    const ms = await phone.page.evaluate(() => {
      const w = window as unknown as { __sent: number; __reply: number }
      return w.__reply - w.__sent
    })
    // The lower bound is the delay itself; the upper one allows 600 ms for timers and drawing.
    expect(ms).toBeGreaterThanOrEqual(3000)
    expect(ms).toBeLessThan(3600)
    // `textContent` skips pictures, so only the markup text and the space between the two codes
    // remain.
    expect(await page.locator('.row.receive .words').textContent()).toBe('<img src=x onerror="window.__hit=1"><b>hi</b> ')
    expect(await phone.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    await saveScreen(phone.page, `chat-copy-${width}`)

    await page.locator('.emojiIcon').tap()
    await saveScreen(phone.page, `chat-copy-emoji-${width}`)
    expect(outside).toEqual([])
    expect(phone.errors).toEqual([])
  })
})
