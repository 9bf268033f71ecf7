// What the store keeps, as the rest of the server sees it: ids, frames and rows. Nothing
// here knows the database behind the store, and nothing here imports the domain.

export type UserId = number

export interface OutFrame {
  type: number
  [k: string]: unknown
}

/** The face a user has until they pick one. */
export const DEFAULT_HEAD_URL = 'static/avatar/default.png'

// ------------------------------------------------------------ users

export interface UserRow {
  id: UserId
  user_name: string
  name: string
  head_url: string
  sign: string
}

export type ProfileField = 'name' | 'head_url' | 'sign'

export interface NewUser {
  userName: string
  passHash: string
  name: string
  headUrl: string
  now: number
}

// ------------------------------------------------------------ friends

export type RequestState = 'pending' | 'accepted' | 'refused'

export interface FriendRequestRow {
  from_id: UserId
  to_id: UserId
  check_mark: string
  state: RequestState
}

// ------------------------------------------------------------ groups

export interface ChatRow {
  id: number
  name: string
  owner_id: UserId
  notice: string
  is_check: 0 | 1
}

export interface MemberRow {
  user_id: UserId
  nickname: string
}

/** A group and its members; the same object until either changes. */
export interface ChatState {
  readonly chat: ChatRow | null
  readonly members: readonly MemberRow[]
}

// ------------------------------------------------------------ messages

export type DedupeKind = 'msg' | 'packet'

/** How long message keys are kept; packet keys are kept for ever. */
export const MESSAGE_KEY_TTL_MS = 7 * 24 * 3600 * 1000

/** A repeat is `delivered` unless it comes from an earlier start whose frames were not all queued. */
export type Claim = { fresh: true } | { fresh: false; ref: number | null; delivered: boolean }

// ------------------------------------------------------------ offline queue

export interface QueuedFrame {
  id: number
  frame: OutFrame
}

export interface OutboxEntry {
  id: number
  to: UserId
  frame: OutFrame
  queue: boolean
}

// ------------------------------------------------------------ packets and ledger

export type PacketKind = 'packet' | 'transfer'
export type SettleReason = 'expired' | 'dissolved'

export interface PacketRow {
  id: number
  kind: PacketKind
  owner_id: number
  receiver_id: number | null
  chat_id: number
  red_type: number | null
  content: string
  num: number
  money_cents: number
  total_cents: number
  uniq: string
  date: number
  created_at: number
  expires_at: number | null
  settled_at: number | null
  settle_reason: SettleReason | null
  refund_cents: number
}

export type NewPacket = Omit<PacketRow, 'id' | 'settled_at' | 'settle_reason' | 'refund_cents'>

export interface ClaimRow {
  seq: number
  cents: number
  claimed_by: number
  claimed_at: number
  name: string
  head_url: string
}

export interface ShareCounts {
  taken: number
  takenCents: number
  free: number
  freeCents: number
}

export type Account = { kind: 'user'; id: number } | { kind: 'packet'; id: number } | { kind: 'mint' }

export type MoveReason =
  | 'start'
  | 'topup'
  | 'packet_send'
  | 'packet_claim'
  | 'packet_refund'
  | 'transfer_send'
  | 'transfer_accept'

export interface Move {
  reason: MoveReason
  cents: number
  from: Account
  to: Account
  packetId?: number
  now: number
}

export interface LedgerAudit {
  /** Sum over every entry: always 0. */
  total: number
  /** Moves whose two entries do not cancel out. */
  unbalancedMoves: number
  /** Users whose cached balance differs from their entries. */
  balanceMismatches: { userId: number; cached: number; ledger: number }[]
  /** Packets whose escrow is not what their unclaimed shares say (empty once settled). */
  packetMismatches: { packetId: number; escrow: number }[]
}

// ------------------------------------------------------------ moments

export interface PostRow {
  id: number
  author_id: UserId
  content: string
  created_at: number
  name: string
  head_url: string
}

export interface LikeRow {
  user_id: UserId
  name: string
}

export interface CommentRow {
  id: number
  post_id: number
  author_id: UserId
  name: string
  head_url: string
  reply_to: number | null
  to_user_id: UserId | null
  to_name: string | null
  content: string
  created_at: number
}

export interface NewComment {
  postId: number
  author: UserId
  replyTo: number | null
  toUser: UserId | null
  content: string
  now: number
}

// ------------------------------------------------------------ uploads

export type UploadKind = 'img' | 'voice' | 'video'

export interface UploadRow {
  path: string
  owner_id: UserId
  kind: UploadKind
  mime: string
  size: number
}

export interface NewUpload {
  path: string
  owner: UserId
  kind: UploadKind
  mime: string
  size: number
  unique: string | null
  now: number
}

// ------------------------------------------------------------ the store

export interface QueueLimits {
  /** Most frames kept per user. */
  queuePerUser: number
  /** How long a frame is kept. */
  queueMaxAgeMs: number
}

export interface UsersRepo {
  get(id: UserId): UserRow | null
  /** Users by id; unknown ids are left out. */
  getMany(ids: readonly UserId[]): Map<UserId, UserRow>
  /** The stored row of an account, read afresh, with its password hash. */
  findByAccount(userName: string): (UserRow & { pass_hash: string }) | null
  create(u: NewUser): UserId
  updateProfile(id: UserId, field: ProfileField, value: string): void
  /** The exact account first, then accounts starting with the text, in account order; never the asker. */
  search(text: string, asker: UserId, limit: number): UserRow[]
}

export interface TokensRepo {
  issue(user: UserId, now: number): string
  /** The user of a live token, recording its use; null when unknown, removed or expired. */
  userFor(token: unknown, now: number, ttlMs: number): UserId | null
  /** The user a token names, without recording a use or looking at its age. */
  owner(token: unknown): UserId | null
  remove(token: string): void
  removeAllOf(user: UserId): void
  /** Deletes tokens unused for `ttlMs`, at most `batch`; returns how many went. */
  prune(now: number, ttlMs: number, batch?: number): number
}

export interface FriendsRepo {
  areFriends(a: UserId, b: UserId): boolean
  /** The user's friends with the user's note for each, oldest friendship first (do not change it). */
  notesOf(user: UserId): ReadonlyMap<UserId, string>
  idsOf(user: UserId): UserId[]
  /** The owner's note for a friend ("" when none or not a friend). */
  noteFor(owner: UserId, friend: UserId): string
  make(a: UserId, b: UserId, now: number): void
  /** Removes the friendship both ways, and with it both notes. */
  remove(a: UserId, b: UserId): void
  setNote(owner: UserId, friend: UserId, note: string): boolean
  /** Creates the request, or refreshes it (text, pending again, not yet delivered). */
  upsertRequest(from: UserId, to: UserId, checkMark: string, now: number): void
  pendingRequest(from: UserId, to: UserId): FriendRequestRow | null
  setRequestState(from: UserId, to: UserId, state: RequestState, now: number): void
  /** Closes every pending request between two users, whichever way it goes. */
  closeRequestsBetween(a: UserId, b: UserId, now: number): void
  /** The target has stored its requests. */
  markRequestsDelivered(to: UserId): void
}

export interface GroupsRepo {
  /** The group and its members as one value, the same object until either changes. */
  state(id: number): ChatState
  /** A live (not dissolved) group. */
  get(id: number): ChatRow | null
  /** A group, dissolved ones included. */
  getAny(id: number): (ChatRow & { dissolved: boolean }) | null
  /** Current members: the owner first, then by joining order (do not change the list). */
  members(chatId: number): readonly MemberRow[]
  memberIds(chatId: number): UserId[]
  isMember(chatId: number, user: UserId): boolean
  /** A member's nickname in a group ("" when none or not a member). */
  nicknameIn(chatId: number, user: UserId): string
  wasMember(chatId: number, user: UserId): boolean
  /** The live groups a user is in, oldest membership first (do not change the list). */
  idsOf(user: UserId): readonly number[]
  create(name: string, owner: UserId, now: number): number
  /** Adds a member; false when they already were one. */
  addMember(chatId: number, user: UserId, now: number): boolean
  removeMember(chatId: number, user: UserId): boolean
  /** Marks the group dissolved and empties it; its id is never reused. */
  dissolve(chatId: number, now: number): void
  setName(chatId: number, name: string): void
  setNotice(chatId: number, notice: string): void
  setCheck(chatId: number, isCheck: 0 | 1): void
  setNickname(chatId: number, user: UserId, nickname: string): void
  upsertJoinRequest(chatId: number, user: UserId, inviter: UserId, now: number): void
  hasPendingJoin(chatId: number, user: UserId): boolean
  setJoinState(chatId: number, user: UserId, state: 'approved' | 'refused', now: number): void
}

export interface DedupeRepo {
  /**
   * Claims (sender, kind, unique): fresh the first time, else the `ref` stored then. The
   * claim is part of the caller's transaction and rolls back with it.
   */
  claim(sender: UserId, kind: DedupeKind, unique: string, now: number, ref?: number | null, queued?: boolean): Claim
  /** Drops message keys past their age, at most `batch`; returns how many went. */
  pruneMessageKeys(now: number, batch?: number): number
}

export interface QueueRepo {
  /** Appends a frame to an offline user's queue, dropping the oldest beyond the limit. */
  enqueue(to: UserId, frame: OutFrame, now: number, limits: QueueLimits): void
  /** The user's queued frames, oldest first, not older than the age limit. */
  frames(user: UserId, now: number, limits: QueueLimits): QueuedFrame[]
  dequeue(user: UserId, ids: readonly number[]): void
  length(user: UserId): number
  /** Drops entries past the age limit, at most `batch`; returns how many went. */
  prune(now: number, limits: QueueLimits, batch?: number): number
  /** Frames left by a process without sockets (the admin command) for the server to deliver. */
  addToOutbox(to: UserId, frame: OutFrame, queue: boolean, now: number): void
  /** Takes every waiting outbox entry in order. */
  takeOutbox(): OutboxEntry[]
}

export interface MoneyRepo {
  insertPacket(p: NewPacket, shares: readonly number[]): number
  findPacket(id: number): PacketRow | undefined
  findPacketByUnique(ownerId: UserId, uniq: string): PacketRow | undefined
  /** The claim of one user on a packet, if any. */
  claimOf(packetId: number, userId: UserId): { seq: number; cents: number; claimed_at: number } | undefined
  /** Takes the lowest free share for a user; undefined when none is left. */
  takeNextShare(packetId: number, userId: UserId, now: number): { seq: number; cents: number } | undefined
  /** Claims in claim order, with the claimer's name and face. */
  claimsOf(packetId: number): ClaimRow[]
  shareCounts(packetId: number): ShareCounts
  markSettled(packetId: number, reason: SettleReason, refundCents: number, now: number): void
  /** Unsettled packets whose time is up. */
  expiredUnsettled(now: number, limit?: number): number[]
  unsettledInChat(chatId: number): number[]
  /** Records one movement as two entries of opposite sign; inside a transaction only. An overdraft throws. */
  recordMove(m: Move): number
  /** A user's balance in cents (0 for a user who never had money). */
  balance(userId: UserId): number
  /** Checks the ledger's invariants (all sums balance). */
  audit(): LedgerAudit
}

export interface CardPostRow {
  id: number
  content: string
  created_at: number
  pictures: string[]
}

export interface PostsRepo {
  insert(author: UserId, content: string, pictures: readonly string[], now: number): number
  get(id: number): PostRow | undefined
  /** Ids of the newest posts of some authors, newest first, from `offset` on, at most `limit`. */
  newestIds(authors: readonly UserId[], limit: number, offset: number): number[]
  /** Posts by id, in the order of the ids given (missing ones left out). */
  byIds(ids: readonly number[]): PostRow[]
  /** One author's posts, newest first. */
  ofAuthor(author: UserId, limit: number, offset: number): PostRow[]
  /** An author's newest posts with their pictures, for the friend card. */
  cardPosts(author: UserId, limit: number): CardPostRow[]
  pictures(postId: number): string[]
  /** Likes, oldest first. */
  likes(postId: number): LikeRow[]
  hasLiked(postId: number, user: UserId): boolean
  addLike(postId: number, user: UserId, now: number): void
  removeLike(postId: number, user: UserId): void
  /** Comments and replies, oldest first. */
  comments(postId: number): CommentRow[]
  getComment(id: number): CommentRow | undefined
  insertComment(c: NewComment): number
}

export interface UploadsRepo {
  record(u: NewUpload): void
  get(path: string): UploadRow | null
  /** A picture this user uploaded (profile pictures, moments pictures). */
  isOwnPicture(path: string, owner: UserId): boolean
}

/** Tables whose inserts a test can make fail. */
export type FaultTable = 'offline_queue' | 'dedupe' | 'packets' | 'ledger_moves'

export interface Faults {
  /** Makes inserts into `table` fail while `when(row text)` says so; `times` limits how often. */
  failInserts(table: FaultTable, opts?: { times?: number; when?: (row: string) => boolean }): void
  /** How many writes failed so far. */
  readonly failed: number
  clear(): void
}

/** For tests only: the stored rows as they are, and writes that fail on purpose. */
export interface StoreTesting {
  /** The names of the tables. */
  tables(): string[]
  /** Every row of a table, as stored. */
  rows(table: string): Record<string, unknown>[]
  /** A store that fails on purpose, as a full disk or a broken file would. */
  injectFaults(): Faults
}

/**
 * Everything the server keeps. Reads and writes go through the repositories; several
 * writes that belong together run in one `tx`.
 */
export interface Store {
  users: UsersRepo
  tokens: TokensRepo
  friends: FriendsRepo
  groups: GroupsRepo
  dedupe: DedupeRepo
  queue: QueueRepo
  money: MoneyRepo
  posts: PostsRepo
  uploads: UploadsRepo
  testing: StoreTesting
  /**
   * Runs `fn` as one transaction; a nested call is a savepoint of the outer one, so a
   * failing inner part rolls back alone when the caller catches its error.
   */
  tx<T>(fn: () => T): T
  /** Runs `f` after the current transaction commits (at once when there is none). */
  afterCommit(f: () => void): void
  /** Starts the store's own background work; returns the stop function. */
  startBackground(onError: (err: unknown) => void): () => Promise<void>
  close(): void
}
