// What the repositories of one store share: the rows kept in memory and the test faults.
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
}
