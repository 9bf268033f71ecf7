// A running server plus signed-in users with open links, for integration tests.
import { startTestServer, type TestServer } from './server'
import { TestClient, type Account } from './client'
import { registerUser, makeFriends, makeGroup, type RegisteredUser } from './fixtures'
import type { BuildOptions } from '../app'

export interface Person extends RegisteredUser {
  link: TestClient
}

export interface World {
  server: TestServer
  /** A new account (through the store, which is quicker than HTTP) with an open link. */
  person(name: string, opts?: { online?: boolean }): Promise<Person>
  friends(a: { id: number }, b: { id: number }): Promise<void>
  group(owner: { id: number }, members: { id: number }[], name: string): Promise<number>
  /** Opens a fresh link for an account (replacing nothing). */
  relink(p: RegisteredUser): Promise<TestClient>
  close(): Promise<void>
}

export function asAccount(p: RegisteredUser): Account {
  return { id: p.id, token: p.token, userName: p.userName, password: p.password, user: {} }
}

export async function makeWorld(opts: BuildOptions = {}): Promise<World> {
  const server = await startTestServer(opts)
  const links: TestClient[] = []
  const relink = async (p: RegisteredUser) => {
    const c = await TestClient.login(server.wsUrl, asAccount(p))
    links.push(c)
    return c
  }
  return {
    server,
    async person(name, o = {}) {
      const u = await registerUser(server.ctx, { name })
      const link = o.online === false ? (null as unknown as TestClient) : await relink(u)
      return { ...u, link }
    },
    friends: (a, b) => makeFriends(server.ctx, a.id, b.id),
    group: (owner, members, name) =>
      makeGroup(
        server.ctx,
        owner.id,
        members.map((m) => m.id),
        name,
      ),
    relink,
    async close() {
      await Promise.all(links.map((l) => l.close()))
      await server.close()
    },
  }
}
