// Operator commands and the socket they reach a running server through: a Unix socket in
// the data folder that only its owner may open. With no server listening, the command
// runs on the data folder itself (its frames then wait as queue rows).
import { createConnection, createServer, type Server } from 'node:net'
import { chmodSync, existsSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx, Delivery } from './domain/types'
import { parseId } from './domain/types'
import { moneyTextToCents } from './config'
import { gameStart } from './domain/game'
import { balanceOf, credit, formatCents } from './domain/money'

export const ADMIN_SOCKET = 'admin.sock'

export type AdminCommand = { cmd: 'topup'; account: string; amount: string } | { cmd: 'gamestart'; chat: string; markup: string }

/** Exit code and text: 0 done, 1 refused, 2 not understood. */
export interface AdminResult {
  code: number
  out: string
}

/** Longest path a Unix socket may have (the kernel's limit, with room for the end). */
const MAX_SOCKET_PATH = 100

const ANSWER_MS = 30_000

export function adminSocketPath(dataDir: string): string {
  return join(dataDir, ADMIN_SOCKET)
}

/** A command as sent over the socket, checked field by field. */
export function parseCommand(v: unknown): AdminCommand | null {
  if (v === null || typeof v !== 'object') return null
  const o = v as Record<string, unknown>
  if (o.cmd === 'topup' && typeof o.account === 'string' && typeof o.amount === 'string') return { cmd: 'topup', account: o.account, amount: o.amount }
  if (o.cmd === 'gamestart' && typeof o.chat === 'string' && typeof o.markup === 'string') return { cmd: 'gamestart', chat: o.chat, markup: o.markup }
  return null
}

/** Carries out a command; `deliver` sends (or, with no server, queues) what it delivers. */
export async function runCommand(ctx: Ctx, c: AdminCommand, deliver: (d: readonly Delivery[]) => Promise<void>): Promise<AdminResult> {
  const { store } = ctx
  if (c.cmd === 'topup') {
    const user = await store.users.findByAccount(c.account.trim())
    if (!user) return { code: 1, out: `no account ${c.account}` }
    let cents: number
    try {
      cents = moneyTextToCents(c.amount)
    } catch {
      return { code: 1, out: `not an amount: ${c.amount}` }
    }
    if (cents <= 0) return { code: 1, out: 'the amount must be above 0' }
    await store.tx((t) => credit(t, user.id, cents, 'topup', ctx.now()))
    return { code: 0, out: `${user.user_name}: +${formatCents(cents)}, balance ${formatCents(await balanceOf(ctx, user.id))}` }
  }
  const chatId = parseId(c.chat)
  const deliveries = chatId === null || chatId === 0 ? null : await gameStart(store, chatId, c.markup)
  if (!deliveries) return { code: 1, out: `no group ${c.chat}` }
  await deliver(deliveries)
  return { code: 0, out: `game start sent to ${deliveries.length} members of group ${chatId}` }
}

/** Whether a server answers on the socket file. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection(path)
    s.once('connect', () => {
      s.destroy()
      resolve(true)
    })
    s.once('error', () => resolve(false))
  })
}

/**
 * Sends a command to the server running on the data folder; null when none listens
 * there (no socket file, or one left by a server that was killed).
 */
export function askServer(dataDir: string, c: AdminCommand): Promise<AdminResult | null> {
  const path = adminSocketPath(dataDir)
  if (!existsSync(path)) return Promise.resolve(null)
  return new Promise((resolve, reject) => {
    const s = createConnection(path)
    let text = ''
    let connected = false
    const timer = setTimeout(() => {
      s.destroy()
      reject(new Error('the server did not answer'))
    }, ANSWER_MS)
    s.setEncoding('utf8')
    s.once('connect', () => {
      connected = true
      s.end(JSON.stringify(c) + '\n')
    })
    s.on('data', (d: string) => (text += d))
    s.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer)
      if (!connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) resolve(null)
      else reject(err)
    })
    s.once('close', () => {
      clearTimeout(timer)
      if (!connected) return
      try {
        const r = JSON.parse(text) as AdminResult
        resolve({ code: Number(r.code), out: String(r.out) })
      } catch {
        reject(new Error(`the server answered ${JSON.stringify(text)}`))
      }
    })
  })
}

export interface AdminLog {
  warn(o: object, msg?: string): void
  error(o: object, msg?: string): void
}

/**
 * Listens for operator commands on the data folder's socket (mode 0600: its owner only);
 * returns the stop function, which removes the socket file. Another server answering on
 * it already, or a folder path too long for a socket, leaves this server without one.
 */
export async function listenAdmin(dataDir: string, run: (c: AdminCommand) => Promise<AdminResult>, log: AdminLog): Promise<() => Promise<void>> {
  const path = adminSocketPath(dataDir)
  const none = async () => {}
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) {
    log.warn({ path }, 'data folder path too long for the admin socket; admin commands will queue their frames')
    return none
  }
  if (existsSync(path)) {
    if (await answers(path)) {
      log.warn({ path }, 'another server answers on the admin socket of this data folder')
      return none
    }
    // Left by a server that was killed.
    unlinkSync(path)
  }
  // Half-open: the command ends its side once it has sent the line, and the answer, which
  // may take a store's round trips, still goes back on this side.
  const server: Server = createServer({ allowHalfOpen: true }, (sock) => {
    let text = ''
    let taken = false
    sock.setEncoding('utf8')
    sock.on('end', () => taken || sock.end())
    sock.on('data', (d: string) => {
      text += d
      const end = text.indexOf('\n')
      if (end < 0) {
        if (text.length > 1 << 20) sock.destroy()
        return
      }
      sock.removeAllListeners('data')
      taken = true
      let c: AdminCommand | null = null
      try {
        c = parseCommand(JSON.parse(text.slice(0, end)))
      } catch {}
      const answer: Promise<AdminResult> = c === null ? Promise.resolve({ code: 2, out: 'unknown command' }) : run(c)
      answer
        .catch((err: unknown) => {
          log.error({ err }, 'admin command failed')
          return { code: 1, out: 'the command failed' }
        })
        .then((r) => sock.end(JSON.stringify(r) + '\n'))
    })
    sock.on('error', () => {})
  })
  const listening = new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.once('listening', () => resolve())
  })
  // Made without access for others from its first moment: the file is bound within
  // listen(), before anything else of this process runs; its mode is set again after.
  let mask: number | null = null
  try {
    mask = process.umask(0o177)
  } catch {}
  try {
    server.listen(path)
  } finally {
    if (mask !== null) process.umask(mask)
  }
  await listening
  chmodSync(path, 0o600)
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve())
      try {
        unlinkSync(path)
      } catch {}
    })
}
