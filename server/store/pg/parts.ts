// What the repositories of one store share: the rows kept in memory and the test faults.
import { randomBytes } from 'node:crypto'
import { Cache, type CacheOptions } from './cache'
import { FaultRules } from './faults'
import type { TokenEntry } from './users'
import type { ChatEntry } from './groups'
import type { UserId, UserRow } from '../types'

export interface PartsOptions {
  /** How long a kept entry is served before it is read again. */
  cacheTtlMs?: number
}

export class Parts {
  /** Names this store in its notices to the others. */
  readonly origin = randomBytes(6).toString('hex')
  /** Whether other nodes' changes reach this store now (its notices' connection listens). */
  listening = false
  private readonly o: CacheOptions
  readonly users: Cache<UserId, UserRow>
  readonly tokens: Cache<string, TokenEntry>
  /** Each user's friends with the user's note for each, oldest friendship first. */
  readonly friends: Cache<UserId, Map<UserId, string>>
  readonly chats: Cache<number, ChatEntry>
  /** Each user's live groups, oldest membership first. */
  readonly userChats: Cache<UserId, number[]>
  readonly faults = new FaultRules()

  constructor(o: PartsOptions = {}) {
    this.o = { ttlMs: o.cacheTtlMs, keeping: () => this.listening }
    this.users = new Cache('u', this.o)
    this.tokens = new Cache('t', this.o)
    this.friends = new Cache('f', this.o)
    this.chats = new Cache('c', this.o)
    this.userChats = new Cache('m', this.o)
  }

  /** The caches that a change names by key (tokens are named by their hash or their user instead). */
  keyed(): Cache<number, unknown>[] {
    return [this.users, this.friends, this.chats, this.userChats]
  }

  clear(): void {
    for (const c of [...this.keyed(), this.tokens]) c.clear()
  }
}
