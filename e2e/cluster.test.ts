// Two phones through HAProxy (the sample configuration), each onto a different node of a
// pair sharing one PostgreSQL and one Redis: the friend request and its answer, a chat
// both ways and a red packet sent and opened, every frame crossing from one node to the
// other.
import { describe, expect, it } from 'vitest'
import { openApp, signInThroughPages, useApp, waitForRoute, ROUTES, type AppBackend, type AppHarness, type AppPhone, type AppUser } from './support/app'
import { CHAT, chatLines, openChatFromList, typeAndSend } from './support/chat'
import { befriendThroughPages } from './support/contacts'
import { backTo, cardLook, cards, detailsLook, ownPageBalance, popup, screen, sendFromForm, serverBalance, tapCard } from './support/packets'
import type { TestServer } from '../server/testing/server'
import { startTestNodes, type TestNodes } from '../server/testing/nodes'
import { haproxyMissing, startHaproxy, type Haproxy } from '../server/testing/haproxy'
import { pgMissing, TEST_PG_ENV } from '../server/testing/pg'
import { redisMissing, TEST_REDIS_ENV } from '../server/testing/redis'
import { freePort } from '../server/testing/services'

const missing = [
  haproxyMissing(),
  process.env[TEST_PG_ENV] ? null : pgMissing(),
  process.env[TEST_REDIS_ENV] ? null : redisMissing(),
].filter((m): m is string => m !== null)

interface Cluster extends AppBackend {
  nodes: TestServer[]
  proxy: Haproxy
}

/** Two nodes, each with a store of its own, on one PostgreSQL schema and one Redis, and HAProxy in front. */
async function twoNodes(distDir: string): Promise<Cluster> {
  const wsPort = await freePort()
  const pair: TestNodes = await startTestNodes(2, { label: 'cluster-e2e', node: () => ({ distDir, publicWsPort: wsPort, trustProxy: ['127.0.0.1'] }) })
  try {
    const proxy = await startHaproxy(pair.nodes.map((n, i) => ({ name: 'ab'[i], httpPort: n.httpPort, wsPort: n.wsPort })), { wsPort })
    return {
      server: pair.nodes[0],
      url: proxy.httpUrl,
      nodes: pair.nodes,
      proxy,
      async close() {
        proxy.stop()
        await pair.close()
      },
    }
  } catch (err) {
    await pair.close()
    throw err
  }
}

/** The node holding the user's signed-in socket, once there is one. */
async function nodeOf(cluster: Cluster, user: AppUser): Promise<string> {
  const on = () => cluster.nodes.flatMap((n, i) => (n.hub.socketCount(user.id) > 0 ? ['ab'[i]] : []))
  await expect.poll(on, { timeout: 10_000, message: `the link of user ${user.id}` }).toHaveLength(1)
  return on()[0]
}

/** A phone that opened the app through HAProxy and signed in, and the node its link landed on. */
async function phoneThroughProxy(app: AppHarness, cluster: Cluster, user: AppUser): Promise<{ phone: AppPhone; node: string }> {
  const phone = await app.phone()
  await openApp(phone, app.url)
  await signInThroughPages(phone.page, user.userName, user.password)
  return { phone, node: await nodeOf(cluster, user) }
}

describe.skipIf(missing.length > 0)(`two phones through HAProxy on two nodes${missing.length ? ` (skipped: ${missing.join('; ')})` : ''}`, () => {
  let cluster!: Cluster
  const app = useApp({ backend: async (dist) => (cluster = await twoNodes(dist)) })

  it('befriend, chat both ways and send and open a red packet, each phone on its own node', async () => {
    const ann = await app.registerViaApi({ name: 'Ann' })
    const bob = await app.registerViaApi({ name: 'Bob' })
    // One after the other: HAProxy gives the second link to the node holding fewer.
    const a = await phoneThroughProxy(app, cluster, ann)
    const b = await phoneThroughProxy(app, cluster, bob)
    expect([a.node, b.node].sort()).toEqual(['a', 'b'])
    // The page was told the balancer's websocket port, not its node's.
    for (const p of [a.phone, b.phone]) {
      // The browser's word of the socket may come after the node has it.
      await expect.poll(() => p.sockets.length, { timeout: 10_000 }).toBeGreaterThan(0)
      expect(new URL(p.sockets[0].url).port).toBe(new URL(cluster.proxy.wsUrl).port)
    }

    await befriendThroughPages({ phone: a.phone, user: ann }, { phone: b.phone, user: bob })
    for (const p of [a.phone, b.phone]) {
      await p.page.locator('.shell-tab[data-tab="0"]').tap()
      await waitForRoute(p.page, ROUTES.list)
    }
    const [aChat, bChat] = [await openChatFromList(a.phone.page, 'Bob'), await openChatFromList(b.phone.page, 'Ann')]
    await typeAndSend(a.phone.page, '你好，我是Ann')
    await expect.poll(() => bChat.locator('.row.receive .words').last().textContent().catch(() => null)).toBe('你好，我是Ann')
    await typeAndSend(b.phone.page, '收到，我是Bob')
    await expect.poll(() => aChat.locator('.row.receive .words').last().textContent().catch(() => null)).toBe('收到，我是Bob')

    await sendFromForm(a.phone.page, CHAT, 'redBonus', { money: '8.88', content: '跨节点红包' })
    await expect.poll(() => cards(b.phone.page).count()).toBe(1)
    expect(await cardLook(cards(b.phone.page).first())).toMatchObject({ side: 'received', opened: false, main: '跨节点红包' })
    await tapCard(cards(b.phone.page).first())
    await popup(b.phone.page).locator('.open').waitFor()
    await popup(b.phone.page).locator('.open').tap()
    const details = await detailsLook(b.phone.page)
    expect(details).toMatchObject({ blessing: '跨节点红包', money: '8.88', owner: 'Ann的红包', info: '已领取1/1个，共8.88/8.88元' })
    expect(details.claims.map((c) => [c.name, c.money])).toEqual([['Bob', '8.88元']])
    await backTo(b.phone.page, CHAT)
    await expect.poll(() => cardLook(cards(b.phone.page).first())).toMatchObject({ opened: true, small: '已拆开' })
    // Ann's node tells her of the claim made on Bob's.
    await expect.poll(async () => (await chatLines(a.phone.page)).map((l) => l.text)).toContain('Bob领取了你的红包')
    await screen(a.phone.page, 'cluster-sender')
    await screen(b.phone.page, 'cluster-opener')

    expect(await serverBalance(app, ann)).toBe('991.12')
    expect(await serverBalance(app, bob)).toBe('1008.88')
    for (const [p, user] of [[a.phone, ann], [b.phone, bob]] as const) {
      await backTo(p.page, ROUTES.list)
      expect(await ownPageBalance(p.page)).toBe(await serverBalance(app, user))
    }
    // Each stayed on its node: nothing was carried by a relink onto the other.
    expect([await nodeOf(cluster, ann), await nodeOf(cluster, bob)]).toEqual([a.node, b.node])
    expect(a.phone.sockets.length + b.phone.sockets.length).toBe(2)
    expect([...a.phone.errors, ...b.phone.errors]).toEqual([])
  })
})
