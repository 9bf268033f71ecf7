// Group events in a group of 500 members, all online: a rename, an invitation of one,
// a removal of one, a leave and the dissolution. Each must block the server's event loop
// for at most 50 ms, as measured in the server's own process.
import { rmSync } from 'node:fs'
import WebSocket from 'ws'
import { befriend, benchDir, makeUsers, openBenchStore, spawnScript, type BenchUser } from './setup'

const MEMBERS = 500
const GOAL_MS = 50

interface Phone {
  user: BenchUser
  ws: WebSocket
  types: number[]
}

export async function runGroupEvent(): Promise<void> {
  const dir = benchDir('group')
  const store = openBenchStore(dir)
  // The members and one more to invite; each member a friend of a few others, with notes.
  const users = await makeUsers(store, MEMBERS + 1)
  const [owner] = users
  const chatId = await store.tx(async (t) => {
    for (let i = 1; i < users.length; i++) await befriend(t, owner.id, users[i].id)
    for (let i = 1; i < MEMBERS; i++) for (let k = 1; k <= 5; k++) await befriend(t, users[i].id, users[((i + k * 37) % (MEMBERS - 1)) + 1].id, `备注${k}`)
    const id = await t.groups.create('五百人的群', owner.id, Date.now())
    await t.groups.addMembers(id, users.slice(0, MEMBERS).map((u) => u.id), Date.now())
    return id
  })
  await store.close()

  const proc = spawnScript('scripts/bench/group-server.ts', [dir], ['ignore', 'inherit', 'inherit', 'ipc'])
  const ask = <T>(cmd: string) =>
    new Promise<T>((resolve) => {
      proc.once('message', (m) => resolve(m as T))
      proc.send({ cmd })
    })
  const { wsPort } = await new Promise<{ wsPort: number }>((r) => proc.once('message', (m) => r(m as { wsPort: number })))
  const phones: Phone[] = await Promise.all(
    users.map(
      (user) =>
        new Promise<Phone>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${wsPort}`, { perMessageDeflate: false })
          const p: Phone = { user, ws, types: [] }
          ws.once('error', reject)
          ws.on('message', (data) => {
            // The type is all that is counted; the frames are not parsed.
            const m = /^\{"type":(\d+)/.exec(String(data).slice(0, 16))
            p.types.push(m ? Number(m[1]) : 0)
          })
          ws.once('open', () => {
            ws.send(JSON.stringify({ token: user.token, type: 200, client_id: user.id, user_name: user.userName, password: '' }))
            const wait = () => (p.types.length > 0 ? resolve(p) : setTimeout(wait, 5))
            wait()
          })
        }),
    ),
  )
  const send = (p: Phone, f: Record<string, unknown>) => p.ws.send(JSON.stringify({ ...f, token: p.user.token }))
  const member = (i: number) => phones[i]
  const results: [string, number, number][] = []

  /** Sends one event and waits until every phone concerned has its frames. */
  async function event(name: string, from: Phone, frame: Record<string, unknown>, expect: [Phone[], number][]) {
    for (const p of phones) p.types = []
    await ask('reset')
    send(from, frame)
    const until = Date.now() + 30_000
    for (;;) {
      const missing = expect.some(([ps, type]) => ps.some((p) => !p.types.includes(type)))
      if (!missing) break
      if (Date.now() > until) throw new Error(`${name}: not every member got its frames`)
      await new Promise((r) => setTimeout(r, 5))
    }
    await new Promise((r) => setTimeout(r, 100))
    const { maxMs } = await ask<{ maxMs: number }>('max')
    const got = phones.reduce((n, p) => n + p.types.length, 0)
    results.push([name, maxMs, got])
  }

  const all = () => phones.slice(0, MEMBERS)
  await event('rename', member(0), { chat_id: chatId, name: '新名字', index: 'editGroupNameModel', type: 222 }, [[all(), 100]])
  const invitee = member(MEMBERS)
  await event('invite one', member(0), { chat_id: String(chatId), clients: [invitee.user.id], index: 1, type: 223 }, [
    [[...all(), invitee], 106],
  ])
  await event('remove one', member(0), { chat_id: chatId, clients: [invitee.user.id], index: 0, type: 223 }, [
    [[invitee], 122],
    [all(), 107],
  ])
  await event('leave', member(MEMBERS - 1), { chat_id: String(chatId), type: 219 }, [[phones.slice(0, MEMBERS - 1), 107]])
  await event('dissolve', member(0), { chat_id: chatId, type: 219 }, [[phones.slice(0, MEMBERS - 1), 112]])

  for (const p of phones) p.ws.terminate()
  await new Promise((r) => {
    proc.once('exit', r)
    proc.send({ cmd: 'stop' })
  })
  rmSync(dir, { recursive: true, force: true })

  console.log(`\nGroup events in a group of ${MEMBERS}, every member online (longest block of the server's event loop):`)
  for (const [name, ms, frames] of results) {
    console.log(`${name.padEnd(12)} ${ms.toFixed(1).padStart(7)} ms   goal ${GOAL_MS} ms   ratio ${(ms / GOAL_MS).toFixed(2)}   (${frames} frames sent)`)
  }
}
