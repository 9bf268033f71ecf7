// Operator commands on a data folder. Frames go through the outbox table: a server
// running on the same folder delivers them within a moment, else they wait for it.
import { loadConfig, moneyTextToCents } from './config'
import { openSqliteStore } from './store/sqlite'
import type { Ctx } from './domain/types'
import { parseId } from './domain/types'
import { gameStart } from './domain/game'
import { balanceOf, credit, formatCents } from './domain/money'
import { exportToPg, ExportRefused } from './store/pg/export'

const USAGE = `usage:
  npm run admin -- topup <account> <amount> [--data <folder>]
  npm run admin -- gamestart <chat_id> <markup> [--data <folder>]
  npm run admin -- export-pg <postgres://…> [--data <folder>]`

export async function runAdmin(argv: readonly string[], env: Record<string, string | undefined>): Promise<{ code: number; out: string }> {
  const positional: string[] = []
  const flags: string[] = []
  for (let i = 0; i < argv.length; i++) {
    if (argv[i].startsWith('--')) {
      flags.push(argv[i])
      if (!argv[i].includes('=') && i + 1 < argv.length) flags.push(argv[++i])
    } else positional.push(argv[i])
  }
  const [cmd, a, b] = positional
  if (cmd === 'export-pg') {
    if (a === undefined || b !== undefined || !/^postgres(ql)?:\/\//.test(a)) return { code: 2, out: USAGE }
    return exportPg(loadConfig(flags, env).dataDir, a)
  }
  if (!cmd || a === undefined || b === undefined) return { code: 2, out: USAGE }
  const config = loadConfig(flags, env)
  const store = openSqliteStore(config.dataDir)
  const ctx: Ctx = { store, config, now: () => Date.now() }
  try {
    if (cmd === 'topup') {
      const user = await store.users.findByAccount(a.trim())
      if (!user) return { code: 1, out: `no account ${a}` }
      let cents: number
      try {
        cents = moneyTextToCents(b)
      } catch {
        return { code: 1, out: `not an amount: ${b}` }
      }
      if (cents <= 0) return { code: 1, out: 'the amount must be above 0' }
      await store.tx((t) => credit(t, user.id, cents, 'topup', ctx.now()))
      return { code: 0, out: `${user.user_name}: +${formatCents(cents)}, balance ${formatCents(await balanceOf(ctx, user.id))}` }
    }
    if (cmd === 'gamestart') {
      const chatId = parseId(a)
      const deliveries = chatId === null || chatId === 0 ? null : await gameStart(store, chatId, b)
      if (!deliveries) return { code: 1, out: `no group ${a}` }
      await store.tx((t) => t.queue.addToOutbox(deliveries, ctx.now()))
      return { code: 0, out: `game start sent to ${deliveries.length} members of group ${chatId}` }
    }
    return { code: 2, out: USAGE }
  } finally {
    await store.close()
  }
}

/** Copies the folder's database into PostgreSQL; the folder itself stays, with the uploaded files. */
async function exportPg(dataDir: string, url: string): Promise<{ code: number; out: string }> {
  try {
    const r = await exportToPg(dataDir, url)
    const rows = Object.entries(r.written).map(([t, n]) => `${t} ${n}`)
    const ids = Object.entries(r.next).find(([seq]) => /(^|\.)entity_id$/.test(seq))?.[1]
    return {
      code: 0,
      out: [
        `exported the database of ${dataDir} into PostgreSQL: ${rows.join(', ')}`,
        ...(ids === undefined ? [] : [`new users and groups get ids from ${ids} on`]),
        `Uploaded files stay in ${dataDir}: start the PostgreSQL-backed server with --data ${dataDir}.`,
      ].join('\n'),
    }
  } catch (err) {
    if (err instanceof ExportRefused) return { code: 1, out: `export refused: ${err.message}` }
    return { code: 1, out: `export failed, nothing was exported: ${(err as Error).message}` }
  }
}

if (process.argv[1] && /admin\.ts$/.test(process.argv[1])) {
  const r = await runAdmin(process.argv.slice(2), process.env)
  ;(r.code === 0 ? console.log : console.error)(r.out)
  process.exitCode = r.code
}
