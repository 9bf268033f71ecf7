// The app on a network that dies silently: a TCP proxy between the phone and the
// websocket port stops passing what the phone sends (its keep-alives and pongs), or
// everything, without closing anything. Meanwhile a friend request, a like on the user's
// post, the opening of the user's red packet and 50 messages come; the app relinks on its
// own (no 999 for 5 s) and shows each of them once.
import { afterEach, describe, expect, it } from 'vitest'
import { api } from '../server/testing/client'
import { textFrame, uniqueWord } from '../server/testing/frames'
import { linkProxy, type LinkProxy } from '../server/testing/proxy'
import { makePost } from '../server/testing/moments'
import { signedInPhone, storedValue, tabBadge, useApp, type AppPhone } from './support/app'

const app = useApp()

let proxy: LinkProxy | null = null
afterEach(async () => {
  app.server.publishWsPort(app.server.wsPort)
  await proxy?.close()
  proxy = null
})

type Stored = { list?: unknown[]; unread?: number } | undefined

describe('a link that dies silently', () => {
  it.each(['up', 'both'] as const)('stopped %s: after the relink every frame of the dead link shows once', async (which) => {
    const ann = await app.registerViaApi({ name: '安' })
    const bob = await app.registerViaApi({ name: '鲍勃' })
    const cat = await app.registerViaApi({ name: '凯特' })
    await app.friends(ann, bob)
    const post = await makePost(app.server.ctx, ann.id, { content: '今天天气好' })
    // Ann's red packet to Bob, sent earlier from another phone.
    const annLink = await app.link(ann)
    const packet = { client_id: ann.id, c_client_id: bob.id, content: '恭喜发财', num: 1, money: '1', unique: uniqueWord() + ann.id, status: 1, index: 'bonusPrivate', chat_id: 0, date: Date.now() / 1000, type: 304 }
    annLink.send(packet)
    const sent = await annLink.next(404, (f) => f.unique === packet.unique)
    await annLink.close()

    proxy = await linkProxy(app.server.wsPort)
    app.server.publishWsPort(Number(new URL(proxy.url).port))
    const phone: AppPhone = await signedInPhone(app, ann)
    const { page } = phone
    const bobLink = await app.link(bob)
    const catLink = await app.link(cat)
    const socketsBefore = phone.sockets.length

    proxy.stop(which)
    catLink.send({ client_id: cat.id, c_client_id: ann.id, check_mark: '我是凯特', type: 216 })
    await catLink.next(113)
    expect((await api(app.server.httpUrl, 'mobile/Users/like', { sun_id: String(post), access_token: bob.token, client_id: String(bob.id), type: '1' })).code).toBe(1)
    bobLink.send({ redMoneyId: sent.redMoneyId, type: 305, unique: packet.unique })
    await bobLink.next(405)
    const messages = Array.from({ length: 50 }, (_, i) => textFrame(bob.id, ann.id, `第${i}条`))
    for (const f of messages) {
      bobLink.send(f)
      await bobLink.next(102, (x) => x.unique === f.unique)
    }

    // The app relinks on its own; the new socket gets the 103.
    await expect.poll(() => phone.sockets.slice(socketsBefore).some((s) => s.received.some((f) => Number(f.type) === 103)), { timeout: 20000 }).toBe(true)
    const chatKey = `${ann.id}-charList-${bob.id}`
    await expect
      .poll(async () => ((await storedValue(page, chatKey)) as { content?: string }[] | undefined)?.filter((m) => String(m.content).startsWith('第')).length, { timeout: 10000 })
      .toBe(50)
    // Settled: nothing more arrives, and each thing is kept once.
    await page.waitForTimeout(1000)
    const chat = (await storedValue(page, chatKey)) as { content?: string; index?: string }[]
    expect(chat.filter((m) => m.index === 'text').map((m) => m.content)).toEqual(messages.map((f) => f.content))
    expect(chat.filter((m) => m.index === 'beLedBonus')).toHaveLength(1)
    expect(((await storedValue(page, `${ann.id}-newFriends`)) as Stored)?.list).toHaveLength(1)
    expect(((await storedValue(page, `${ann.id}-circleMsg`)) as Stored)?.list).toHaveLength(1)
    expect(await tabBadge(page, 1)).toBe('1')
    expect(await tabBadge(page, 2)).toBe('1')
    if (which === 'up') {
      // The dead link had shown them already: the replay came with the same ids and changed nothing.
      const old = phone.sockets[socketsBefore - 1]
      expect(old.received.filter((f) => Number(f.type) === 102)).toHaveLength(50)
    }
    expect(phone.errors).toEqual([])
  })
})
