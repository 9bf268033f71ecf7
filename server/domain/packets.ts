// Red packets and transfers: sending (304), opening or accepting (305),
// details (306), the state asked before the group popup, expiry and the
// refunds of a dissolved group. Money only moves through the ledger.
import type { ActionCtx, Ctx, Delivery, FailureAnswer, OutFrame, Reads, Reply, UserId } from './types'
import { inTx, parseChatId, parseId } from './types'
import { AMOUNT_TEXTS, formatCents, parseAmount, parseCount } from './money'
import { splitEqual, splitLuck } from './split'
import type { PacketRow, SettleReason } from '../store/types'

export const DEFAULT_BLESSING = '恭喜发财,大吉大利'

/** A packet's debit that the sender's balance did not cover. */
const SHORT = new Error('balance short')
export const DEFAULT_TRANSFER_NOTE = '转账'

export const PACKET_TEXTS = {
  badRequest: '参数错误',
  notFriend: '对方不是你的好友',
  groupTransfer: '群聊不支持转账',
  notMember: '你不是该群成员',
  count: (max: number) => `红包个数需在1到${max}之间`,
  minShare: '单个红包金额不能少于0.01元',
  balance: '余额不足',
  failed: '发送失败，请重试',
  // 405 to the opener
  opened: (owner: string, money: string) => `你领取了${owner}的红包，${money}元`,
  openedOwn: (money: string) => `你领取了自己的红包，${money}元`,
  openedBefore: '你已领取过该红包',
  allTaken: '手慢了，红包派完了',
  expired: '该红包已过期',
  accepted: '已收款',
  noRight: '无权领取',
  notFound: '红包不存在',
  // 405 to the owner
  ownerOpened: (opener: string) => `${opener}领取了你的红包`,
  ownerAccepted: (opener: string) => `${opener}已确认收款`,
  // 406
  notClaimed: '未领取',
  detailsAllTaken: '已领取完',
  detailsExpired: '过期已退回',
  detailsDissolved: '群解散已退回',
  waiting: '等待对方领取',
  noView: '无权查看',
  transferPending: '待确认收款',
} as const

/** Values of `is_chai` in 405. */
export const IS_CHAI = { now: 0, before: 1, allTaken: 2, expired: 3, noRight: 4 } as const

type Kind = 'packet' | 'transfer'

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null)

function cut(s: string, max: number): string {
  const chars = Array.from(s)
  return chars.length > max ? chars.slice(0, max).join('') : s
}

async function nameOf(r: Reads, id: UserId): Promise<string> {
  return (await r.users.get(id))?.name ?? ''
}

// ---------------------------------------------------------------- 304

/** The sender's answer when a 304 could not be stored (nothing was charged). */
export const packetFailed: FailureAnswer = (_ctx, actor, f) => refused(actor, f.unique, PACKET_TEXTS.failed)

function refused(actor: UserId, unique: unknown, content: string): Delivery[] {
  const frame: OutFrame = { type: 404, client_id: actor, unique: typeof unique === 'string' ? unique : '', succ: 0, content }
  return [{ to: actor, frame, queue: false, origin: true }]
}

/** The packet message as receivers get it (and, with succ, as the sender's answer). */
function packetMessage(p: PacketRow): OutFrame {
  const group = p.chat_id > 0
  const f: OutFrame = {
    type: 404,
    client_id: p.owner_id,
    c_client_id: group ? p.chat_id : (p.receiver_id as number),
  }
  if (group) f.red_type = p.red_type ?? 1
  Object.assign(f, {
    content: p.content,
    num: p.num,
    money: formatCents(p.money_cents),
    unique: p.uniq,
    status: 1,
    index: p.kind === 'transfer' ? 'transfer' : 'bonusPrivate',
    chat_id: p.chat_id,
    date: p.date,
    redMoneyId: p.id,
  })
  return f
}

function senderAnswer(p: PacketRow): Delivery {
  const frame: OutFrame = { ...packetMessage(p), succ: 1 }
  return { to: p.owner_id, frame, queue: false, origin: true }
}

/** Frame 304: a red packet or transfer from the acting user. */
export async function sendPacket(ctx: ActionCtx, actor: UserId, f: Record<string, unknown>): Promise<Delivery[]> {
  const { t, config } = ctx
  const unique = text(f.unique)
  if (parseId(f.client_id) !== actor || unique === null || unique.length === 0 || unique.length > config.limits.uniqueChars) {
    return refused(actor, f.unique, PACKET_TEXTS.badRequest)
  }
  const before = await t.money.findPacketByUnique(actor, unique)
  if (before) return [senderAnswer(before)]

  const kind: Kind | null = f.index === 'bonusPrivate' ? 'packet' : f.index === 'transfer' ? 'transfer' : null
  if (kind === null) return refused(actor, unique, PACKET_TEXTS.badRequest)

  const chatId = parseChatId(f.chat_id)
  const target = parseId(f.c_client_id)
  if (chatId === null || target === null) return refused(actor, unique, PACKET_TEXTS.badRequest)
  const group = chatId > 0
  if (!group) {
    if (target === actor || !(await t.friends.areFriends(actor, target))) return refused(actor, unique, PACKET_TEXTS.notFriend)
  } else {
    if (kind === 'transfer') return refused(actor, unique, PACKET_TEXTS.groupTransfer)
    if (target !== chatId) return refused(actor, unique, PACKET_TEXTS.badRequest)
    // Held while the packet is sent: a group cannot be dissolved (and its packets refunded)
    // between the check and the packet.
    if ((await t.groups.lock(chatId, 'share')) === null || !(await t.groups.isMember(chatId, actor))) return refused(actor, unique, PACKET_TEXTS.notMember)
  }

  const max = config.limits.maxPacketCents
  const amount = parseAmount(f.money, max)
  if (!amount.ok) return refused(actor, unique, amount.msg)

  let num = 1
  let redType: number | null = null
  if (group) {
    const n = parseCount(f.num)
    if (n === null || n < 1 || n > config.limits.maxPacketCount) return refused(actor, unique, PACKET_TEXTS.count(config.limits.maxPacketCount))
    num = n
    const rt = f.red_type === undefined || f.red_type === null || f.red_type === '' ? 1 : parseId(f.red_type)
    if (rt !== 0 && rt !== 1) return refused(actor, unique, PACKET_TEXTS.badRequest)
    redType = rt
  }

  let shares: number[]
  let total: number
  if (redType === 0) {
    total = amount.cents * num
    if (total > max) return refused(actor, unique, AMOUNT_TEXTS.tooLarge(max))
    shares = splitEqual(amount.cents, num)
  } else {
    total = amount.cents
    if (total < num) return refused(actor, unique, PACKET_TEXTS.minShare)
    shares = num === 1 ? [total] : splitLuck(total, num)
  }

  const blessing = text(f.content)
  const content = cut(blessing && blessing.length > 0 ? blessing : kind === 'transfer' ? DEFAULT_TRANSFER_NOTE : DEFAULT_BLESSING, config.limits.blessingChars)
  const date = typeof f.date === 'number' && Number.isFinite(f.date) ? f.date : ctx.now() / 1000
  const now = ctx.now()

  // The packet and its debit as one part: a balance that does not cover it takes the packet back.
  const sent = await t
    .tx(async (s) => {
      const id = await s.money.insertPacket(
        {
          kind,
          owner_id: actor,
          receiver_id: group ? null : target,
          chat_id: chatId,
          red_type: redType,
          content,
          num,
          money_cents: amount.cents,
          total_cents: total,
          uniq: unique,
          date,
          created_at: now,
          expires_at: kind === 'transfer' ? null : now + config.packetExpiryMs,
        },
        shares,
      )
      // A resend that came in beside the first: the packet is the first one's.
      if (id === null) return { resent: true as const }
      const paid = await s.money.recordMove({
        reason: kind === 'transfer' ? 'transfer_send' : 'packet_send',
        cents: total,
        from: { kind: 'user', id: actor },
        to: { kind: 'packet', id },
        packetId: id,
        now,
      })
      if (paid === null) throw SHORT
      return { id }
    })
    .catch((err: unknown) => {
      if (err === SHORT) return { short: true as const }
      throw err
    })
  if ('short' in sent) return refused(actor, unique, PACKET_TEXTS.balance)
  if ('resent' in sent) {
    const first = await t.money.findPacketByUnique(actor, unique)
    return first ? [senderAnswer(first)] : refused(actor, unique, PACKET_TEXTS.failed)
  }
  const row = (await t.money.findPacket(sent.id)) as PacketRow

  const out: Delivery[] = [senderAnswer(row)]
  const message = packetMessage(row)
  const receivers = group ? (await t.groups.memberIds(chatId)).filter((u) => u !== actor) : [target]
  for (const to of receivers) out.push({ to, frame: message, queue: true })
  return out
}

// ---------------------------------------------------------------- settling

/** Refunds what is left of a packet to its owner and closes it, under the packet's lock. Returns the refund. */
async function settle(ctx: ActionCtx, p: PacketRow, reason: SettleReason): Promise<number> {
  const { t } = ctx
  const fresh = await t.money.lockPacket(p.id)
  if (!fresh || fresh.settled_at !== null) return 0
  const { freeCents } = await t.money.shareCounts(p.id)
  const now = ctx.now()
  // Closed first: of two settlings at once, only the one that closed it refunds.
  if (!(await t.money.markSettled(p.id, reason, freeCents, now))) return 0
  if (freeCents > 0) {
    await t.money.recordMove({
      reason: 'packet_refund',
      cents: freeCents,
      from: { kind: 'packet', id: p.id },
      to: { kind: 'user', id: p.owner_id },
      packetId: p.id,
      now,
    })
  }
  return freeCents
}

function isExpired(now: number, p: PacketRow): boolean {
  return p.settled_at === null && p.expires_at !== null && p.expires_at <= now
}

/** The packet as it stands now, inside an action and under its lock: settled first when its time is up. */
async function current(ctx: ActionCtx, id: number): Promise<PacketRow | undefined> {
  const p = await ctx.t.money.lockPacket(id)
  if (p && isExpired(ctx.now(), p)) {
    await settle(ctx, p, 'expired')
    return ctx.t.money.findPacket(id)
  }
  return p
}

/** The packet as it stands now, for a reader: settled first (in a transaction of its own) when its time is up. */
async function currentFor(ctx: Ctx, id: number): Promise<PacketRow | undefined> {
  const p = await ctx.store.money.findPacket(id)
  if (p && isExpired(ctx.now(), p)) return ctx.store.tx((t) => current(inTx(ctx, t), id))
  return p
}

/** Settles every packet whose time is up, each in a transaction of its own; returns how many were settled. */
export async function sweepExpiredPackets(ctx: Ctx): Promise<number> {
  let n = 0
  const batch = 500
  for (;;) {
    const ids = await ctx.store.money.expiredUnsettled(ctx.now(), batch)
    for (const id of ids) {
      await ctx.store.tx(async (t) => {
        const p = await t.money.findPacket(id)
        if (p) await settle(inTx(ctx, t), p, 'expired')
      })
      n++
    }
    if (ids.length < batch) return n
  }
}

/** Sweeps once a minute (refunds send no frames). Returns the stop function. */
export function startPacketSweeper(ctx: Ctx, opts: { everyMs?: number; onError?: (err: unknown) => void } = {}): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    sweepExpiredPackets(ctx)
      .catch((err) => opts.onError?.(err))
      .finally(() => (running = false))
  }, opts.everyMs ?? 60_000)
  timer.unref()
  return () => clearInterval(timer)
}

/**
 * For a group being dissolved: what is left in its packets goes back to each
 * packet's owner at once, in the dissolving action.
 */
export async function refundGroupPackets(ctx: ActionCtx, chatId: number): Promise<{ packets: number; cents: number }> {
  let cents = 0
  const ids = await ctx.t.money.unsettledInChat(chatId)
  for (const id of ids) {
    const p = await ctx.t.money.findPacket(id)
    if (p) cents += await settle(ctx, p, 'dissolved')
  }
  return { packets: ids.length, cents }
}

// ---------------------------------------------------------------- 305

type Outcome = { isChai: number; msg: string } | { take: true }

/** What opening would do for this user, without doing it. */
async function outcomeFor(r: Reads, p: PacketRow, actor: UserId): Promise<Outcome> {
  const claimed = (await r.money.claimOf(p.id, actor)) !== undefined
  if (p.kind === 'transfer') {
    if (actor !== p.receiver_id) return { isChai: IS_CHAI.noRight, msg: PACKET_TEXTS.noRight }
    if (claimed) return { isChai: IS_CHAI.before, msg: PACKET_TEXTS.accepted }
    return { take: true }
  }
  if (claimed) return { isChai: IS_CHAI.before, msg: PACKET_TEXTS.openedBefore }
  if (p.chat_id > 0) {
    if ((await r.groups.get(p.chat_id)) === null || !(await r.groups.isMember(p.chat_id, actor))) return { isChai: IS_CHAI.noRight, msg: PACKET_TEXTS.notMember }
  } else if (actor !== p.receiver_id) {
    // Former friends may still open what was sent to them; nobody else may.
    return { isChai: IS_CHAI.noRight, msg: PACKET_TEXTS.noRight }
  }
  if ((await r.money.shareCounts(p.id)).free === 0) return { isChai: IS_CHAI.allTaken, msg: PACKET_TEXTS.allTaken }
  if (p.settled_at !== null) return { isChai: IS_CHAI.expired, msg: PACKET_TEXTS.expired }
  return { take: true }
}

/** Frame 305: open a red packet, or accept a transfer. */
export async function openPacket(ctx: ActionCtx, actor: UserId, f: Record<string, unknown>): Promise<Delivery[]> {
  const { t } = ctx
  const id = parseId(f.redMoneyId)
  const unique = text(f.unique) ?? ''
  const answer = (p: PacketRow | undefined, isChai: number, msg: string): Delivery => ({
    to: actor,
    frame: {
      type: 405,
      // Always the owner: the app reads a 405 naming itself as "my packet was opened".
      client_id: p?.owner_id ?? 0,
      c_client_id: actor,
      chat_id: p?.chat_id ?? 0,
      redMoneyId: p?.id ?? id ?? 0,
      unique,
      is_chai: isChai,
      msg,
    },
    queue: false,
  })
  const p = id === null ? undefined : await current(ctx, id)
  if (!p) return [answer(undefined, IS_CHAI.noRight, PACKET_TEXTS.notFound)]
  const o = await outcomeFor(t, p, actor)
  if (!('take' in o)) return [answer(p, o.isChai, o.msg)]
  const now = ctx.now()
  const share = await t.money.takeNextShare(p.id, actor, now)
  if (!share) {
    // Taken meanwhile: the last share by someone else, or one by this user on another phone.
    const later = await outcomeFor(t, p, actor)
    return 'take' in later ? [answer(p, IS_CHAI.allTaken, PACKET_TEXTS.allTaken)] : [answer(p, later.isChai, later.msg)]
  }
  const transfer = p.kind === 'transfer'
  await t.money.recordMove({
    reason: transfer ? 'transfer_accept' : 'packet_claim',
    cents: share.cents,
    from: { kind: 'packet', id: p.id },
    to: { kind: 'user', id: actor },
    packetId: p.id,
    now,
  })
  const money = formatCents(share.cents)
  const own = p.owner_id === actor
  const msg = transfer ? PACKET_TEXTS.accepted : own ? PACKET_TEXTS.openedOwn(money) : PACKET_TEXTS.opened(await nameOf(t, p.owner_id), money)
  const out = [answer(p, IS_CHAI.now, msg)]
  if (!own) {
    const opener = await nameOf(t, actor)
    out.push({
      to: p.owner_id,
      frame: {
        type: 405,
        client_id: p.owner_id,
        c_client_id: actor,
        chat_id: p.chat_id,
        redMoneyId: p.id,
        unique: p.uniq,
        is_chai: IS_CHAI.now,
        msg: transfer ? PACKET_TEXTS.ownerAccepted(opener) : PACKET_TEXTS.ownerOpened(opener),
      },
      queue: true,
    })
  }
  return out
}

// ---------------------------------------------------------------- 306

/** Owner, receiver, or anyone who is or was a member of the packet's group. */
async function mayView(r: Reads, p: PacketRow, actor: UserId): Promise<boolean> {
  if (actor === p.owner_id) return true
  if (p.chat_id > 0) return r.groups.wasMember(p.chat_id, actor)
  return actor === p.receiver_id
}

function emptyDetails(unique: string, msg: string): OutFrame {
  return {
    type: 406,
    unique,
    red_content: '',
    client_money: '',
    msg,
    red_owner_id: 0,
    red_owner_name: '',
    red_owner_head_url: '',
    red_num: 0,
    remain_num: 0,
    total_money: '0.00',
    remain_money: '0.00',
    clients: [],
  }
}

/** Frame 306: the details of a packet or transfer, for its parties. */
export async function packetDetails(ctx: Ctx, actor: UserId, f: Record<string, unknown>): Promise<Delivery[]> {
  const { store } = ctx
  const unique = text(f.unique) ?? ''
  const reply = (frame: OutFrame): Delivery[] => [{ to: actor, frame, queue: false, origin: true }]
  const id = parseId(f.redMoneyId)
  const p = id === null ? undefined : await currentFor(ctx, id)
  if (!p) return reply(emptyDetails(unique, PACKET_TEXTS.notFound))
  if (!(await mayView(store, p, actor))) return reply(emptyDetails(unique, PACKET_TEXTS.noView))

  const [owner, claims, counts] = await Promise.all([store.users.get(p.owner_id), store.money.claimsOf(p.id), store.money.shareCounts(p.id)])
  const mine = claims.find((c) => c.claimed_by === actor)
  const clients = claims.map((c) => ({
    head_url: c.head_url,
    nickname: c.name,
    money: formatCents(c.cents),
    time: Math.floor(c.claimed_at / 1000),
    client_id: c.claimed_by,
  }))

  let msg: string
  if (p.kind === 'transfer') msg = counts.taken > 0 ? PACKET_TEXTS.accepted : PACKET_TEXTS.transferPending
  else if (mine) msg = ''
  else if (counts.free === 0) msg = PACKET_TEXTS.detailsAllTaken
  else if (p.settle_reason === 'expired') msg = PACKET_TEXTS.detailsExpired
  else if (p.settle_reason === 'dissolved') msg = PACKET_TEXTS.detailsDissolved
  else if (p.chat_id === 0 && actor === p.owner_id) msg = PACKET_TEXTS.waiting
  else msg = PACKET_TEXTS.notClaimed

  return reply({
    type: 406,
    unique,
    red_content: p.content,
    client_money: mine ? formatCents(mine.cents) : '',
    msg,
    red_owner_id: p.owner_id,
    red_owner_name: owner?.name ?? '',
    red_owner_head_url: owner?.head_url ?? '',
    red_num: p.num,
    remain_num: counts.taken,
    total_money: formatCents(p.total_cents),
    remain_money: formatCents(counts.takenCents),
    clients,
  })
}

// ---------------------------------------------------------------- state (HTTP)

/** `mobile/chat/getRedPackStatus`: `is_over` 1 when this user can still open it. */
export async function packetState(ctx: Ctx, actor: UserId, redMoneyId: unknown): Promise<Reply> {
  const id = parseId(redMoneyId)
  const p = id === null ? undefined : await currentFor(ctx, id)
  if (!p || !(await mayView(ctx.store, p, actor))) return { code: 0, msg: PACKET_TEXTS.notFound }
  const o = await outcomeFor(ctx.store, p, actor)
  if ('take' in o) return { code: 1, msg: '', data: { is_over: 1, redMoneyId: p.id } }
  return { code: 1, msg: o.msg, data: { is_over: 0, redMoneyId: p.id } }
}
