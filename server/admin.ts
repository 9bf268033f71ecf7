// Operator commands on a data folder. A server running on it gets the command through
// its admin socket and delivers the frames at once; with none running, the command works
// on the folder itself and its frames wait as queue rows for each member's next login.
import { loadConfig } from './config'
import { openStore } from './store/open'
import type { Ctx } from './domain/types'
import { LocalBus } from './cluster/local'
import { Hub } from './ws/hub'
import { frames } from './ws/frames'
import { askServer, runCommand, type AdminCommand, type AdminResult } from './adminsock'
import { exportToPg, ExportRefused } from './store/pg/export'

const USAGE = `usage:
  npm run admin -- topup <account> <amount> [--data <folder>] [--store <postgres://…>]
  npm run admin -- gamestart <chat_id> <markup> [--data <folder>] [--store <postgres://…>]
  npm run admin -- export-pg <postgres://…> [--data <folder>]`

const quiet = { info: () => {}, warn: () => {}, error: (o: object, msg?: string) => console.error(msg ?? '', o) }

export async function runAdmin(argv: readonly string[], env: Record<string, string | undefined>): Promise<AdminResult> {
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
  const c: AdminCommand | null = cmd === 'topup' ? { cmd, account: a, amount: b } : cmd === 'gamestart' ? { cmd, chat: a, markup: b } : null
  if (!c) return { code: 2, out: USAGE }
  const config = loadConfig(flags, env)
  const answer = await askServer(config.dataDir, c)
  if (answer) return answer
  // No server: a hub without sockets writes the frames as rows, as a server would.
  const store = await openStore(config)
  const ctx: Ctx = { store, bus: new LocalBus(), config, now: () => Date.now() }
  const hub = new Hub(ctx, frames, quiet)
  try {
    return await runCommand(ctx, c, (d) => hub.deliver(d))
  } finally {
    await hub.stop()
    await store.close()
  }
}

/** Copies the folder's database into PostgreSQL; the folder itself stays, with the uploaded files. */
async function exportPg(dataDir: string, url: string): Promise<AdminResult> {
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
