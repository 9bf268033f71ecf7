// The repositories' caches show committed rows only: a write is seen by its own
// transaction, by everyone once it commits, and by nobody when it rolls back.
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestCtx, type TestCtx } from '../../testing/ctx'
import { connectionOf } from './store'
import { registerUser } from '../../testing/fixtures'
import { invalidateCaches, tx } from './db'
import { areFriends, makeFriendship, noteFor, setNote } from './friends.repo'
import { addMembers, createChat, isMember, memberIdsOf } from './groups.repo'
import { getUser, updateProfile } from './users.repo'

/**
 * Each test makes its own context, so no cached row passes from one to the next.
 */
let ctx: TestCtx
afterEach(() => ctx.dispose())

describe('caches behind the repositories', () => {
  it('see a write inside its transaction, keep the old rows when it rolls back, and the new ones once it commits', async () => {
    ctx = makeTestCtx()
    const [ann, bob] = [await registerUser(ctx, { name: 'Ann' }), await registerUser(ctx, { name: 'Bob' })]
    const db = connectionOf(ctx.store)
    // Cached before the change.
    expect(areFriends(db, ann.id, bob.id)).toBe(false)
    expect(getUser(db, ann.id)?.name).toBe('Ann')
    // The group starts with Ann alone, and reading its members now puts a list without Bob in
    // reach of the cache.
    const chat = createChat(db, 'G', ann.id, ctx.now())
    addMembers(db, chat, [ann.id], ctx.now())
    expect(memberIdsOf(db, chat)).toEqual([ann.id])

    // Run twice, first to be rolled back and then to be committed. Its own expectation checks that
    // the writes are visible before the transaction ends, though older values were cached.
    const change = () => {
      makeFriendship(db, ann.id, bob.id, ctx.now())
      setNote(db, ann.id, bob.id, '鲍勃')
      updateProfile(db, ann.id, 'name', 'Anna')
      addMembers(db, chat, [bob.id], ctx.now())
      // The friendship is read from Bob's side though it was made from Ann's: it must hold both
      // ways.
      expect([areFriends(db, bob.id, ann.id), noteFor(db, ann.id, bob.id), getUser(db, ann.id)?.name, isMember(db, chat, bob.id)]).toEqual([true, '鲍勃', 'Anna', true])
    }
    expect(() =>
      tx(db, () => {
        change()
        throw new Error('rolled back')
      }),
    ).toThrow('rolled back')
    // Had a read inside the transaction left its row in the cache, the undone values would show
    // here.
    expect([areFriends(db, bob.id, ann.id), noteFor(db, ann.id, bob.id), getUser(db, ann.id)?.name, isMember(db, chat, bob.id)]).toEqual([false, '', 'Ann', false])

    // A savepoint that fails inside a transaction that commits: only the rest is kept.
    tx(db, () => {
      // Written in the outer level, so the inner failure must not take it along.
      makeFriendship(db, ann.id, bob.id, ctx.now())
      try {
        tx(db, () => {
          // The inner savepoint drops this note and its cache mark; the error is caught outside
          // it, so the outer transaction goes on to commit.
          setNote(db, ann.id, bob.id, '不要')
          throw new Error('inner')
        })
      } catch {}
    })
    expect([areFriends(db, ann.id, bob.id), noteFor(db, ann.id, bob.id)]).toEqual([true, ''])

    // Ann and Bob are friends already by now, so `change` also has to cope with a friendship that
    // exists.
    tx(db, change)
    expect([areFriends(db, bob.id, ann.id), noteFor(db, ann.id, bob.id), getUser(db, ann.id)?.name, memberIdsOf(db, chat)]).toEqual([true, '鲍勃', 'Anna', [ann.id, bob.id]])
  })

  it('forget everything on the invalidation hook, for changes made behind their back', async () => {
    ctx = makeTestCtx()
    const [ann, bob] = [await registerUser(ctx), await registerUser(ctx)]
    expect(areFriends(connectionOf(ctx.store), ann.id, bob.id)).toBe(false)
    // Plain SQL marks no cache key, as a change from another process would not.
    connectionOf(ctx.store).prepare("INSERT INTO friendships (user_id, friend_id, note, created_at) VALUES (?, ?, '', 0)").run(ann.id, bob.id)
    // Still the old answer: false is cached like any other value, since only undefined is left
    // out.
    expect(areFriends(connectionOf(ctx.store), ann.id, bob.id)).toBe(false)
    invalidateCaches(connectionOf(ctx.store))
    expect(areFriends(connectionOf(ctx.store), ann.id, bob.id)).toBe(true)
  })
})
