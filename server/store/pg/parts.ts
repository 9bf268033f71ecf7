// What the repositories of one store share: the rows kept in memory, the test faults, and
// the commits on their way to each user's queue.
import { Cache } from './cache'
import { FaultRules } from './faults'
import type { TokenEntry } from './users'
import type { ChatEntry } from './groups'
import type { UserId, UserRow } from '../types'

export class Parts {
  readonly users = new Cache<UserId, UserRow>()
  readonly tokens = new Cache<string, TokenEntry>()
  /** Each user's friends with the user's note for each, oldest friendship first. */
  readonly friends = new Cache<UserId, Map<UserId, string>>()
  readonly chats = new Cache<number, ChatEntry>()
  /** Each user's live groups, oldest membership first. */
  readonly userChats = new Cache<UserId, number[]>()
  readonly faults = new FaultRules()
  private inbound = new Map<UserId, Set<Promise<unknown>>>()

  /**
   * Rows for `user`'s queue are being committed until `done` settles. A read of the queue
   * waits for them: the writer decided the user was away before the read began (a user who
   * comes online meanwhile gets the frame live), so the read must see what it wrote.
   */
  writingTo(user: UserId, done: Promise<unknown>): void {
    let set = this.inbound.get(user)
    if (!set) this.inbound.set(user, (set = new Set()))
    if (set.has(done)) return
    set.add(done)
    const gone = () => {
      set.delete(done)
      if (set.size === 0 && this.inbound.get(user) === set) this.inbound.delete(user)
    }
    done.then(gone, gone)
  }

  /** Settles once the commits on their way to `user`'s queue have ended (null: none). */
  arrivals(user: UserId): Promise<unknown> | null {
    const set = this.inbound.get(user)
    return set ? Promise.allSettled([...set]) : null
  }
}
