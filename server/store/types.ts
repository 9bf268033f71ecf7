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

export type Claim = { fresh: true } | { fresh: false; ref: number | null }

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
