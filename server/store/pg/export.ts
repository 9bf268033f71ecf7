// A data folder's SQLite database copied into an empty PostgreSQL database, for a server
// that moves to PostgreSQL: every table in key order, in batches, in one transaction, the
// ids as they were and every sequence set past them. Uploaded files are not in the
// database: they stay in the data folder, which the PostgreSQL-backed server runs on.
import { DatabaseInUse, openDump, type SqliteDump } from '../sqlite'
import { connectPg, inTx, type PgClient } from './client'
import { migrate } from './migrate'

/** The export did not start, or stopped with nothing written; the message says why. */
export class ExportRefused extends Error {}

interface Plan {
  /** The PostgreSQL table the rows go into; null when the table only feeds a sequence. */
  into: string | null
  /** SQLite columns with no twin there. */
  drop?: readonly string[]
  /** A row whose key is there already is left out. */
  skipTaken?: boolean
  /** The PostgreSQL sequence that takes over the table's ids. */
  sequence?: string
}

/**
 * Every table of the SQLite schema, each after those its rows refer to. A table that is
 * not here fails the export, so a new one is never left behind unnoticed.
 */
const TABLES: readonly (readonly [string, Plan])[] = [
  // The user and group ids: the shared sequence continues above the last one handed out.
  ['entity', { into: null, sequence: 'entity_id' }],
  ['users', { into: 'users' }],
  ['tokens', { into: 'tokens' }],
  ['friendships', { into: 'friendships' }],
  ['friend_requests', { into: 'friend_requests' }],
  ['chats', { into: 'chats' }],
  ['chat_members', { into: 'chat_members' }],
  ['chat_member_history', { into: 'chat_member_history' }],
  ['join_requests', { into: 'join_requests' }],
  ['offline_queue', { into: 'offline_queue' }],
  ['dedupe', { into: 'dedupe' }],
  // Claims not yet moved into the keyed table go there now; the keyed one wins a tie, as
  // the SQLite store's own move does.
  ['dedupe_log', { into: 'dedupe', drop: ['id'], skipTaken: true }],
  ['uploads', { into: 'uploads' }],
  ['balances', { into: 'balances' }],
  ['packets', { into: 'packets' }],
  ['packet_shares', { into: 'packet_shares' }],
  ['ledger_moves', { into: 'ledger_moves' }],
  ['ledger_entries', { into: 'ledger_entries' }],
  ['posts', { into: 'posts' }],
  ['post_pictures', { into: 'post_pictures' }],
  ['post_likes', { into: 'post_likes' }],
  ['post_comments', { into: 'post_comments' }],
]

/** The tables the export knows, in the order it copies them. */
export const EXPORTED_TABLES: readonly string[] = TABLES.map(([t]) => t)

export interface ExportOptions {
  /** Rows per insert at most (fewer for tables of many columns). */
  batchRows?: number
  /** How long to wait for another connection to let go of the SQLite file (ms). */
  busyTimeoutMs?: number
}

export interface ExportReport {
  /** Rows read from each SQLite table. */
  read: Record<string, number>
  /** Rows written into each PostgreSQL table. */
  written: Record<string, number>
  /** The next value of each sequence that was moved. */
  next: Record<string, number>
}

// PostgreSQL takes at most 65535 parameters in one statement.
const MAX_PARAMS = 65535

const q = (name: string) => `"${name.replace(/"/g, '""')}"`
const lit = (text: string) => `'${text.replace(/'/g, "''")}'`

/**
 * Copies the database of `dataDir` into the PostgreSQL database at `url`, whose schema
 * is made or brought up to date first. Refuses (ExportRefused, nothing written) while a
 * server has the SQLite file open, when PostgreSQL holds any row already, or when the
 * SQLite file has a table this export does not know.
 */
export async function exportToPg(dataDir: string, url: string, o: ExportOptions = {}): Promise<ExportReport> {
  let dump: SqliteDump
  try {
    dump = openDump(dataDir, { busyTimeoutMs: o.busyTimeoutMs })
  } catch (err) {
    if (err instanceof DatabaseInUse) throw new ExportRefused(`the SQLite database in ${dataDir} is in use: stop the server running on this data folder, then export again`, { cause: err })
    throw new ExportRefused((err as Error).message, { cause: err })
  }
  try {
    const unknown = dump.tables.filter((t) => !EXPORTED_TABLES.includes(t))
    if (unknown.length > 0) throw new ExportRefused(`the SQLite database has tables the export does not know: ${unknown.join(', ')}; nothing was exported`)
    const missing = EXPORTED_TABLES.filter((t) => !dump.tables.includes(t))
    if (missing.length > 0) throw new ExportRefused(`the SQLite database lacks tables the export copies: ${missing.join(', ')}; nothing was exported`)
    const pool = connectPg(url, { max: 2 })
    try {
      await migrate(pool)
      return await inTx(pool, (c) => copyAll(c, dump, o.batchRows ?? 1000))
    } finally {
      await pool.end()
    }
  } finally {
    dump.close()
  }
}

async function copyAll(c: PgClient, dump: SqliteDump, batchRows: number): Promise<ExportReport> {
  const targets = (
    await c.query<{ table_name: string }>(
      `SELECT table_name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_migrations'
       ORDER BY table_name`,
    )
  ).rows.map((r) => r.table_name)
  // No one writes meanwhile (readers may read): a second export waits here, then finds rows.
  await c.query(`LOCK TABLE ${targets.map(q).join(', ')} IN EXCLUSIVE MODE`)
  const held = (await c.query<{ t: string }>(targets.map((t) => `SELECT ${lit(t)} AS t WHERE EXISTS (SELECT 1 FROM ${q(t)})`).join(' UNION ALL '))).rows.map((r) => r.t)
  if (held.length > 0) throw new ExportRefused(`the PostgreSQL database is not empty (rows in ${held.sort().join(', ')}): the export fills an empty one only; nothing was exported`)

  const report: ExportReport = { read: {}, written: {}, next: {} }
  for (const [table, plan] of TABLES) {
    report.read[table] = 0
    if (!plan.into) continue
    const all = dump.columns(table)
    const cols = all.filter((col) => !plan.drop?.includes(col))
    const at = cols.map((col) => all.indexOf(col))
    const per = Math.max(1, Math.min(batchRows, Math.floor(MAX_PARAMS / cols.length)))
    const head = `INSERT INTO ${q(plan.into)} (${cols.map(q).join(', ')}) VALUES `
    const tail = plan.skipTaken ? ' ON CONFLICT DO NOTHING' : ''
    for (const batch of dump.batches(table, per)) {
      const params: unknown[] = []
      const rows = batch.map((row) => `(${at.map((i) => `$${params.push(row[i])}`).join(', ')})`)
      const text = head + rows.join(', ') + tail
      try {
        // A full batch is the same statement every time: planned once.
        const r = await c.query(batch.length === per ? { name: `export_${table}_${per}`, text, values: params } : { text, values: params })
        report.written[plan.into] = (report.written[plan.into] ?? 0) + (r.rowCount ?? 0)
      } catch (err) {
        throw new Error(`copying ${table} into ${plan.into} failed: ${(err as Error).message}`, { cause: err })
      }
      report.read[table] += batch.length
    }
  }
  report.next = await moveSequences(c, dump)
  return report
}

/**
 * Sets every sequence of the PostgreSQL schema past the highest id its columns hold and
 * past the highest the SQLite table ever handed out, so no id comes twice (an
 * AUTOINCREMENT id of a deleted row included). Returns each moved sequence's next value.
 */
async function moveSequences(c: PgClient, dump: SqliteDump): Promise<Record<string, number>> {
  const cols = (
    await c.query<{ table_name: string; column_name: string; seq: string | null }>(
      `SELECT table_name, column_name,
              COALESCE(pg_get_serial_sequence(quote_ident(table_name), column_name), substring(column_default FROM '^nextval\\(''(.+)''::regclass\\)$')) AS seq
       FROM information_schema.columns WHERE table_schema = current_schema()`,
    )
  ).rows.filter((r): r is { table_name: string; column_name: string; seq: string } => r.seq !== null)
  const need = new Map<string, number>()
  const raise = (seq: string, n: number | null) => {
    if (n !== null) need.set(seq, Math.max(need.get(seq) ?? 0, n))
  }
  for (const col of cols) {
    const { rows } = await c.query<{ n: number | null }>(`SELECT max(${q(col.column_name)}) AS n FROM ${q(col.table_name)}`)
    raise(col.seq, rows[0].n)
  }
  for (const [table, plan] of TABLES) {
    const issued = dump.everIssued(table)
    if (issued === null) continue
    if (plan.sequence) {
      // Named as the column defaults name it.
      raise(cols.find((x) => x.seq === plan.sequence || x.seq.endsWith(`.${plan.sequence}`))?.seq ?? plan.sequence, issued)
      continue
    }
    const col = cols.find((x) => x.table_name === plan.into && x.column_name === dump.key(table)[0])
    if (col) raise(col.seq, issued)
  }
  const next: Record<string, number> = {}
  for (const [seq, n] of need) {
    const { rows } = await c.query<{ start: number }>('SELECT seqstart AS start FROM pg_sequence WHERE seqrelid = $1::regclass', [seq])
    // Below its start a sequence has nothing to skip.
    if (n < rows[0].start) continue
    await c.query('SELECT setval($1::regclass, $2)', [seq, n])
    next[seq] = n + 1
  }
  return next
}
