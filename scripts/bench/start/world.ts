// The people a start benchmark needs on a real server: the user, friends whose
// conversations fill the list (their names start with many letters, so the contacts
// tab has many letter groups), one friend with 50 messages to chat over, a group with
// messages, and friends' moments. Written straight into the server's store, but for
// the messages, which the friends send over their own links, as phones would.
import { DEFAULT_HEAD_URL } from '../../../server/store/types'
import { hashPassword } from '../../../server/domain/password'
import { makeGroup } from '../../../server/testing/fixtures'
import { makePost } from '../../../server/testing/moments'
import { TestClient } from '../../../server/testing/client'
import { textFrame } from '../../../server/testing/frames'
import type { TestServer } from '../../../server/testing/server'

export const PASSWORD = 'secret123'

/** Surnames whose initials cover most letters, so letter groups and jumps have work to do. */
const SURNAMES = ['安', '白', '陈', '丁', '方', '高', '黄', '金', '孔', '李', '马', '牛', '欧', '潘', '钱', '任', '孙', '唐', '王', '谢', '杨', '张']
const GIVEN = ['小明', '晓红', '建国', '丽华', '志强', '海燕', '文博', '雨欣']

export interface Person {
  id: number
  token: string
  userName: string
  name: string
}

export interface World {
  me: Person
  /** Friends with a conversation each, in list order (the most recent first). */
  friends: Person[]
  /** The friend who wrote 50 messages. */
  talker: Person
  /** The group with messages. */
  groupId: number
  groupName: string
}

let seq = 0

function account(): string {
  return `15${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(6, '0')}`
}

/** The name of friend `i`: a surname that cycles through the letters, a given name and a number. */
export function friendName(i: number): string {
  return `${SURNAMES[i % SURNAMES.length]}${GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length]}${i + 1}`
}

async function people(server: TestServer, names: string[]): Promise<Person[]> {
  const ctx = server.ctx
  const passHash = await hashPassword(PASSWORD)
  const out: Person[] = []
  for (const name of names) {
    const userName = account()
    const id = await ctx.store.tx((t) => t.users.create({ userName, passHash, name, headUrl: DEFAULT_HEAD_URL, now: ctx.now() }))
    out.push({ id, token: await ctx.store.tokens.issue(id, ctx.now()), userName, name })
  }
  return out
}

/** Sends `texts` from `from` over its own link and waits until the server has taken each. */
async function say(server: TestServer, from: Person, to: number, texts: string[], chatId?: number): Promise<void> {
  const link = await TestClient.login(server.wsUrl, from)
  try {
    for (const t of texts) {
      const f = textFrame(from.id, to, t, chatId ? { chatId } : {})
      link.send(f)
      await link.waitFor((x) => x.unique === f.unique && Number(x.client_id) === from.id)
    }
  } finally {
    await link.close()
  }
}

/** A user with `n` friends (the first of them the talker), a group and moments. */
export async function makeWorld(server: TestServer, n: number, o: { talk?: boolean } = {}): Promise<World> {
  const [me] = await people(server, ['测速'])
  const friends = await people(server, Array.from({ length: n }, (_, i) => friendName(i)))
  await server.ctx.store.tx(async (t) => {
    for (const f of friends) await t.friends.make(me.id, f.id, server.ctx.now())
  })
  const talker = friends[0]
  const members = friends.slice(1, 12)
  const groupName = '周末爬山群'
  const groupId = await makeGroup(server.ctx, me.id, members.map((m) => m.id), groupName)
  if (o.talk) {
    // Delivered when the user's phone links, as a day of messages would be.
    await say(server, talker, me.id, Array.from({ length: 50 }, (_, i) => (i % 3 === 0 ? `第${i + 1}条：周末一起去爬山吗？我们早上八点在山脚下集合，记得带水和午饭。` : `好的，第${i + 1}条`)))
    for (const [i, m] of members.slice(0, 6).entries()) await say(server, m, me.id, [`群里第${i + 1}条消息，大家好`, '明天见'], groupId)
    for (const [i, f] of friends.slice(0, 12).entries()) {
      await makePost(server.ctx, f.id, { content: `今天天气很好，出去走了走。第${i + 1}条动态`, time: Math.floor(Date.now() / 1000) - i * 600 })
    }
  }
  return { me, friends, talker, groupId, groupName }
}
