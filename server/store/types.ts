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

/** The first claim of a (sender, kind, unique) is fresh; a repeat gets the `ref` stored the first time. */
export type Claim = { fresh: true } | { fresh: false; ref: number | null }

// ------------------------------------------------------------ delivery queue

/** A queue row as read back: its id (the store's, growing in the order the rows were appended) and its frame. */
export interface QueuedFrame {
  id: number
  frame: OutFrame
}

/** A queue row of one of several users. */
export interface UserQueuedFrame extends QueuedFrame {
  user: UserId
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

// ------------------------------------------------------------ errors

/**
 * What a store throws when the database refuses a write or cannot be reached, whatever
 * the database: callers tell the cases apart by class, never by a driver's codes.
 */
export class StoreError extends Error {
  /** `cause`: the driver's own error. */
  constructor(message: string, cause?: unknown) {
    super(message, { cause })
    this.name = new.target.name
  }
}

/** A row would repeat a key that must be unique (an account, a packet's unique, a claim). */
export class UniqueViolation extends StoreError {}

/** A row breaks a rule of its table (a balance below zero, a value out of its set). */
export class CheckViolation extends StoreError {}

/** The database cannot be reached or used just now (busy, closed, full, broken). */
export class Unavailable extends StoreError {}

// ------------------------------------------------------------ the store

export interface QueueLimits {
  /** Most frames kept per user. */
  queuePerUser: number
  /** How long a frame is kept. */
  queueMaxAgeMs: number
}

/**
 * A frame for one user's queue. `text`, when given, is the frame's JSON already made
 * (`JSON.stringify(frame)`), stored as it is so a frame shared by many rows is serialised once.
 */
export interface QueueRow {
  to: UserId
  frame: OutFrame
  text?: string
}

// Each repository comes in two faces: what anyone may read (on the Store, outside any
// transaction, and on a Tx), and what an action writes (on its Tx only). Every method
// answers a promise; a method that writes several rows writes all of them or none.

export interface UsersRead {
  get(id: UserId): Promise<UserRow | null>
  /** Users by id; unknown ids are left out. */
  getMany(ids: readonly UserId[]): Promise<Map<UserId, UserRow>>
  /** The stored row of an account, read afresh, with its password hash. */
  findByAccount(userName: string): Promise<(UserRow & { pass_hash: string }) | null>
  /** The exact account first, then accounts starting with the text, in account order; never the asker. */
  search(text: string, asker: UserId, limit: number): Promise<UserRow[]>
}

export interface UsersRepo extends UsersRead {
  /** A new user with the next id of the sequence users and groups share. */
  create(u: NewUser): Promise<UserId>
  updateProfile(id: UserId, field: ProfileField, value: string): Promise<void>
}

/** Tokens: each call is one statement, on the Store itself. */
export interface TokensRepo {
  issue(user: UserId, now: number): Promise<string>
  /** The user of a live token, recording its use; null when unknown, removed or expired. */
  userFor(token: unknown, now: number, ttlMs: number): Promise<UserId | null>
  /** The user a token names, without recording a use or looking at its age. */
  owner(token: unknown): Promise<UserId | null>
  remove(token: string): Promise<void>
  removeAllOf(user: UserId): Promise<void>
  /** Deletes tokens unused for `ttlMs`, at most `batch`; returns how many went. */
  prune(now: number, ttlMs: number, batch?: number): Promise<number>
}

export interface FriendsRead {
  areFriends(a: UserId, b: UserId): Promise<boolean>
  /** The user's friends with the user's note for each, oldest friendship first (do not change it). */
  notesOf(user: UserId): Promise<ReadonlyMap<UserId, string>>
  idsOf(user: UserId): Promise<UserId[]>
  /** The owner's note for a friend ("" when none or not a friend). */
  noteFor(owner: UserId, friend: UserId): Promise<string>
}

export interface FriendsRepo extends FriendsRead {
  make(a: UserId, b: UserId, now: number): Promise<void>
  /** Removes the friendship both ways, and with it both notes; false when they were not friends. */
  remove(a: UserId, b: UserId): Promise<boolean>
  setNote(owner: UserId, friend: UserId, note: string): Promise<boolean>
  /** Creates the request, or refreshes it (text, pending again, not yet delivered). */
  upsertRequest(from: UserId, to: UserId, checkMark: string, now: number): Promise<void>
  /**
   * Answers the request from `from` to `to` if it is pending, as one step: of two answers
   * to one request (two phones), one wins and the other finds it answered (false).
   */
  answerRequest(from: UserId, to: UserId, state: Exclude<RequestState, 'pending'>, now: number): Promise<boolean>
  /** Closes every pending request between two users, whichever way it goes. */
  closeRequestsBetween(a: UserId, b: UserId, now: number): Promise<void>
  /** The target has stored its requests. */
  markRequestsDelivered(to: UserId): Promise<void>
}

export interface GroupsRead {
  /** The group and its members as one value, the same object until either changes. */
  state(id: number): Promise<ChatState>
  /** A live (not dissolved) group. */
  get(id: number): Promise<ChatRow | null>
  /** A group, dissolved ones included. */
  getAny(id: number): Promise<(ChatRow & { dissolved: boolean }) | null>
  /** Current members: the owner first, then by joining order (do not change the list). */
  members(chatId: number): Promise<readonly MemberRow[]>
  memberIds(chatId: number): Promise<UserId[]>
  isMember(chatId: number, user: UserId): Promise<boolean>
  /** A member's nickname in a group ("" when none or not a member). */
  nicknameIn(chatId: number, user: UserId): Promise<string>
  wasMember(chatId: number, user: UserId): Promise<boolean>
  /** The live groups a user is in, oldest membership first (do not change the list). */
  idsOf(user: UserId): Promise<readonly number[]>
}

export interface GroupsRepo extends GroupsRead {
  /**
   * Locks the group for the rest of the transaction and reads it (null: gone or dissolved):
   * 'update' for a change of its members or its end, which then come one after the other;
   * 'share' for what may only happen while it lives (a packet sent into it). Taken before
   * any packet or balance the transaction touches.
   */
  lock(id: number, mode: 'share' | 'update'): Promise<ChatRow | null>
  /** A new group, with the next id of the sequence users and groups share. */
  create(name: string, owner: UserId, now: number): Promise<number>
  /** Adds members in the order given; those already in stay. Returns the ones added, so only they are announced. */
  addMembers(chatId: number, users: readonly UserId[], now: number): Promise<UserId[]>
  /** Removes members; returns the ones that were in, so only they are announced. */
  removeMembers(chatId: number, users: readonly UserId[]): Promise<UserId[]>
  /** Marks the group dissolved and empties it; its id is never reused. */
  dissolve(chatId: number, now: number): Promise<void>
  setName(chatId: number, name: string): Promise<void>
  setNotice(chatId: number, notice: string): Promise<void>
  setCheck(chatId: number, isCheck: 0 | 1): Promise<void>
  setNickname(chatId: number, user: UserId, nickname: string): Promise<void>
  upsertJoinRequest(chatId: number, user: UserId, inviter: UserId, now: number): Promise<void>
  /** Answers the join request if it is pending, as one step; false when it was not (answered before). */
  answerJoin(chatId: number, user: UserId, state: 'approved' | 'refused', now: number): Promise<boolean>
}

export interface MoneyRead {
  findPacket(id: number): Promise<PacketRow | undefined>
  findPacketByUnique(ownerId: UserId, uniq: string): Promise<PacketRow | undefined>
  /** The claim of one user on a packet, if any. */
  claimOf(packetId: number, userId: UserId): Promise<{ seq: number; cents: number; claimed_at: number } | undefined>
  /** Claims in claim order, with the claimer's name and face. */
  claimsOf(packetId: number): Promise<ClaimRow[]>
  shareCounts(packetId: number): Promise<ShareCounts>
  /** Unsettled packets whose time is up, soonest first. */
  expiredUnsettled(now: number, limit?: number): Promise<number[]>
  unsettledInChat(chatId: number): Promise<number[]>
  /** A user's balance in cents (0 for a user who never had money). */
  balance(userId: UserId): Promise<number>
  /** Checks the ledger's invariants (all sums balance), on one consistent view of it. */
  audit(): Promise<LedgerAudit>
}

export interface MoneyRepo extends MoneyRead {
  /**
   * Locks a packet for the rest of the transaction and reads it: its claims and its
   * settling come one after the other. Taken after the group's lock, before a balance's.
   */
  lockPacket(id: number): Promise<PacketRow | undefined>
  /** A new packet with its shares; null when its owner has a packet of that unique already (a resend). */
  insertPacket(p: NewPacket, shares: readonly number[]): Promise<number | null>
  /** Takes the lowest free share for a user, as one step; undefined when none is left or the user holds one. */
  takeNextShare(packetId: number, userId: UserId, now: number): Promise<{ seq: number; cents: number } | undefined>
  /** Closes an open packet; false when it was closed already (its refund is someone else's). */
  markSettled(packetId: number, reason: SettleReason, refundCents: number, now: number): Promise<boolean>
  /**
   * Records one movement as two entries of opposite sign. A paying user's balance is
   * debited only if it covers the amount, in one step; else nothing is written (null).
   */
  recordMove(m: Move): Promise<number | null>
}

export interface CardPostRow {
  id: number
  content: string
  created_at: number
  pictures: string[]
}

export interface PostsRead {
  get(id: number): Promise<PostRow | undefined>
  /** Ids of the newest posts of some authors, newest first, from `offset` on, at most `limit`. */
  newestIds(authors: readonly UserId[], limit: number, offset: number): Promise<number[]>
  /** Posts by id, in the order of the ids given (missing ones left out). */
  byIds(ids: readonly number[]): Promise<PostRow[]>
  /** One author's posts, newest first. */
  ofAuthor(author: UserId, limit: number, offset: number): Promise<PostRow[]>
  /** An author's newest posts with their pictures, for the friend card. */
  cardPosts(author: UserId, limit: number): Promise<CardPostRow[]>
  pictures(postId: number): Promise<string[]>
  /** Likes, oldest first. */
  likes(postId: number): Promise<LikeRow[]>
  /** Comments and replies, oldest first. */
  comments(postId: number): Promise<CommentRow[]>
  getComment(id: number): Promise<CommentRow | undefined>
}

export interface PostsRepo extends PostsRead {
  insert(author: UserId, content: string, pictures: readonly string[], now: number): Promise<number>
  /** Likes the post, or takes the user's like back, as one step; true when it is liked now. */
  toggleLike(postId: number, user: UserId, now: number): Promise<boolean>
  insertComment(c: NewComment): Promise<number>
}

export interface UploadsRead {
  get(path: string): Promise<UploadRow | null>
  /** A picture this user uploaded (profile pictures, moments pictures). */
  isOwnPicture(path: string, owner: UserId): Promise<boolean>
}

export interface UploadsRepo extends UploadsRead {
  record(u: NewUpload): Promise<void>
}

/**
 * The delivery queue. Every frame of a kind that must arrive is a row here from the
 * action that made it until a pong confirms that a socket of its user received it: for
 * an offline user that is at their next login, for an online one a round trip after the
 * live write. Row ids are the store's own (the app never sees them; it keys frames by
 * their `qid`). On the Store for the work around the pushes, on a Tx for an action's rows.
 */
export interface QueueRepo {
  /**
   * Appends rows in the given order, in the caller's transaction when on a Tx; resolves
   * with their ids in the same order. An id is never given twice, not even after its row
   * is deleted (the hub tracks rows by id while they wait for their pong), and a row
   * appended after another's commit has a larger id, so rows read in id order keep the
   * order of what was made one after the other (one sender's frames). Two transactions
   * under way at once may commit in the other order of their ids (PostgreSQL, where they
   * run side by side); nothing relies on their order. Nothing is trimmed here.
   */
  append(rows: readonly QueueRow[], now: number): Promise<number[]>
  /**
   * The user's rows, oldest (lowest id) first. Rows past the age limit, and the oldest
   * rows beyond the per-user limit, are deleted first and not returned.
   */
  pending(user: UserId, now: number, limits: QueueLimits): Promise<QueuedFrame[]>
  /**
   * Deletes rows by id (the ones a pong confirmed); ids already gone are no error. Any
   * number of ids; the store splits them into statements of a few hundred.
   */
  confirm(ids: readonly number[]): Promise<void>
  /**
   * The rows of these users made at least `minAgeMs` before `now` and within the age
   * limit, oldest (lowest id) first; nothing is deleted. For a node catching up on what
   * its sockets may have missed.
   */
  pendingFor(users: readonly UserId[], now: number, limits: QueueLimits, minAgeMs?: number): Promise<UserQueuedFrame[]>
  /** How many rows wait for the user. */
  length(user: UserId): Promise<number>
  /** Deletes rows past the age limit, at most `batch`; returns how many went. */
  prune(now: number, limits: QueueLimits, batch?: number): Promise<number>
  /** Deletes each named user's oldest rows beyond the per-user limit; returns how many went. */
  trim(users: readonly UserId[], limits: QueueLimits): Promise<number>
  /** `trim` for every user over the limit, whoever they are; returns how many rows went. */
  trimAll(limits: QueueLimits): Promise<number>
}

/** A chat message handed to the group commit: its claim, and one queue row per recipient. */
export interface NewMessage {
  sender: UserId
  unique: string
  now: number
  rows: readonly QueueRow[]
}

/** A committed message: `fresh` when its claim was new; `ids` of its rows, in order (none for a repeat). */
export interface Committed {
  fresh: boolean
  ids: number[]
}

/**
 * Chat messages, committed together over a moment: each one's claim of (sender, unique)
 * and, when the claim is fresh, its queue rows commit as one (a repeat writes no rows: the
 * first one's rows stay until they are confirmed). A message that fails rolls back alone.
 * The rows of a batch's messages are best written together (a multi-row insert).
 */
export interface MessageBatcher {
  /** Resolves once the message has committed (or rejects when it could not be). */
  commit(m: NewMessage): Promise<Committed>
  /** The most messages committed together so far (for tests and logs). */
  readonly largest: number
  /** Drops message keys past their age, at most `batch`; returns how many went. */
  prune(now: number, batch?: number): Promise<number>
}

/** Tables whose inserts a test can make fail. */
export type FaultTable = 'offline_queue' | 'dedupe' | 'packets' | 'ledger_moves'

export interface Faults {
  /** Makes inserts into `table` fail while `when(row text)` says so; `times` limits how often. */
  failInserts(table: FaultTable, opts?: { times?: number; when?: (row: string) => boolean }): Promise<void>
  /** How many writes failed so far. */
  readonly failed: number
  clear(): void
}

/** For tests only: the stored rows as they are, and writes that fail on purpose. */
export interface StoreTesting {
  /** The names of the tables. */
  tables(): Promise<string[]>
  /** Every row of a table, as stored. */
  rows(table: string): Promise<Record<string, unknown>[]>
  /** A store that fails on purpose, as a full disk or a broken file would. */
  injectFaults(): Promise<Faults>
}

/** What both the Store and a Tx read. */
export interface Reads {
  users: UsersRead
  friends: FriendsRead
  groups: GroupsRead
  money: MoneyRead
  posts: PostsRead
  uploads: UploadsRead
}

/**
 * One action's writes, as one transaction: everything it writes commits together or not
 * at all. Only store calls may be awaited while it is open.
 */
export interface Tx extends Reads {
  users: UsersRepo
  friends: FriendsRepo
  groups: GroupsRepo
  money: MoneyRepo
  posts: PostsRepo
  uploads: UploadsRepo
  queue: QueueRepo
  /** A part that rolls back alone when `fn` throws (the caller may catch and go on). */
  tx<T>(fn: (t: Tx) => Promise<T>): Promise<T>
  /** Runs `f` once the transaction has committed; dropped with a part that rolls back. */
  afterCommit(f: () => void): void
}

/**
 * Everything the server keeps. Reads go through the repositories here; an action's
 * writes go through the Tx that `tx` hands it.
 */
export interface Store extends Reads {
  tokens: TokensRepo
  queue: QueueRepo
  messages: MessageBatcher
  testing: StoreTesting
  /** Runs `fn` as one transaction, after the transactions already waiting; rolls back when it throws. */
  tx<T>(fn: (t: Tx) => Promise<T>): Promise<T>
  /** Starts the store's own background work; returns the stop function. */
  startBackground(onError: (err: unknown) => void): () => Promise<void>
  /**
   * Where other processes write to the same records (nodes on one PostgreSQL): calls `f`
   * after another's commit changed rows this store keeps, and when it may have missed some;
   * what the caller keeps from the store's answers is to be read again. Returns the stop.
   */
  onForeignChange?(f: () => void): () => void
  /**
   * Where other processes write to the same records: resolves once what they committed
   * before the call has reached this store's kept rows (their reads see it).
   */
  caughtUp?(): Promise<void>
  /** Waits for what is running, then closes. */
  close(): Promise<void>
}
