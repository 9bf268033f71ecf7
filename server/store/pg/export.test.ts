// The SQLite → PostgreSQL export: a data folder with rows in every table comes out the
// same row for row, ids and money included; ids go on above the copied ones; and the
// export refuses what it must not copy.
// eslint-disable-next-line no-restricted-imports -- reads the SQLite file itself, apart from the code under test
import Database from 'better-sqlite3'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../admin'
import { api, upload } from '../../testing/client'
import { SAMPLES, textFrame, uniqueWord } from '../../testing/frames'
import { pgTestSchema, type PgTestSchema } from '../../testing/pg'
import { startTestServer } from '../../testing/server'
import { makeWorld, type Person } from '../../testing/world'
import { DB_FILE, openSqliteStore } from '../sqlite'
import { connectPg, type Pg } from './client'
import { EXPORTED_TABLES, ExportRefused, exportToPg, type ExportReport } from './export'

type Row = Record<string, unknown>

/**
 * One schema and one data folder serve the whole suite, so what a test leaves in them is what the
 * next one finds.
 */
let pg: PgTestSchema
let dataDir: string
const dirs: string[] = []
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'parlune-export-'))
  dirs.push(d)
  return d
}

/**
 * A data folder with rows in every table, made by the server's own frames and requests
 * where the app has one: friends, a request left open, a group with a join request
 * waiting, messages to someone online and to someone offline, packets opened and not, a
 * transfer, a post with its picture, likes (one taken back) and a reply; a game start
 * queued by the admin command while no server runs; claims of messages both moved into the keyed
 * table and still in its log.
 */
async function buildFixture(dir: string): Promise<void> {
  // Starts a server on `dir`; everything up to the close below goes through it. Each send is
  // followed by a wait for the frame it causes wherever a later step depends on it.
  const w = await makeWorld({ dataDir: dir })
  try {
    const [ann, bob, cat] = [await w.person('Ann'), await w.person('Bob'), await w.person('Cat')]
    const dan = await w.person('Dan', { online: false })
    ann.link.send({ client_id: ann.id, c_client_id: bob.id, check_mark: '', type: 216 })
    await bob.link.next(108)
    bob.link.send({ client_id: bob.id, c_client_id: ann.id, index: 1, type: 217 })
    await ann.link.next(110)
    // Nobody answers this request, so it is the one that stays open in the file.
    ann.link.send({ client_id: ann.id, c_client_id: cat.id, check_mark: '我是Ann', type: 216 })
    await cat.link.next(108)
    await w.friends(ann, dan)
    await w.friends(bob, cat)

    ann.link.send({ clients: [bob.id], name: '家人', type: 203 })
    const chat = (await ann.link.next(106)).chat_id as number
    // With the check switched on, Bob's adding Cat further down becomes a join request. It is left
    // waiting, which gives `join_requests` its row.
    ann.link.send({ chat_id: chat, is_check: 1, type: 222 })
    bob.link.send({ chat_id: chat, clients: [cat.id], index: 1, type: 223 })
    await ann.link.next(109)

    // Sends one text and waits until the sender gets a frame with the same `unique`: type 116 when
    // a chat id is given, type 102 otherwise. The next step then starts after the server has
    // answered this one.
    const say = async (from: Person, to: number, text: string, chatId?: number) => {
      const f = textFrame(from.id, to, text, { chatId })
      from.link.send(f)
      await from.link.next(chatId ? 116 : 102, (x) => x.unique === f.unique)
    }
    await say(ann, bob.id, '在吗')
    await say(ann, dan.id, '晚上见')
    await say(bob, 0, '大家好', chat)

    // Sends one packet and returns its id with its `unique`. The wait is set up before the send
    // and matches on `unique`, so an answer to another packet is not taken for this one.
    const packet = async (from: Person, extra: Record<string, unknown>) => {
      const unique = uniqueWord() + from.id
      const answer = from.link.next(404, (f) => f.unique === unique)
      // `extra` is spread last and overrides the defaults: the group packet's `num: '3'` replaces
      // 1, and the transfer replaces `index`.
      from.link.send({ client_id: from.id, content: '', num: 1, unique, status: 1, index: 'bonusPrivate', chat_id: 0, date: 1736900200.1, type: 304, ...extra })
      const f = await answer
      expect(f.succ).toBe(1)
      return { id: f.redMoneyId, unique }
    }
    await packet(ann, { c_client_id: bob.id, money: '5' })
    // Three shares, of which only Bob's is opened below. The rest of the money stays in the
    // packet, so the escrow sum compared later is not zero.
    const group = await packet(ann, { money: '10', num: '3', red_type: 1, c_client_id: String(chat), chat_id: String(chat) })
    await packet(bob, { c_client_id: ann.id, money: '3.5', index: 'transfer' })
    const opened = bob.link.next(405, (f) => f.unique === group.unique)
    bob.link.send({ redMoneyId: group.id, type: 305, unique: group.unique })
    await opened

    const http = w.server.httpUrl
    const as = (p: Person) => ({ client_id: String(p.id), access_token: p.token })
    const pic = (await upload(http, ann, SAMPLES.jpg.bytes, 'p.jpg', SAMPLES.jpg.mime)).body.data
    const post = (await api(http, 'mobile/Users/addSun', { ups: pic, content: '春天', ...as(ann) })).data
    // The newest like is taken back: its id is gone from the table, never to come again.
    for (const p of [bob, dan, dan]) expect((await api(http, 'mobile/Users/like', { sun_id: String(post), ...as(p) })).code).toBe(1)
    const comment = await api(http, 'mobile/Users/leaveMsg', { sun_id: String(post), content: '好看', comment_id: '', ...as(bob) })
    // `comment_id` carries the id of Bob's comment, which makes this one a reply; Bob's own was
    // sent with it empty.
    expect((await api(http, 'mobile/Users/leaveMsg', { sun_id: String(post), content: '谢谢', comment_id: String(comment.data), ...as(ann) })).code).toBe(1)

    // The claims made so far are moved into the keyed table in the background.
    for (let i = 0; (await w.server.ctx.store.testing.rows('dedupe')).length === 0; i++) {
      // Gives up after about four seconds (201 waits of 20 ms), with a message that says more than
      // a timeout of the hook would.
      if (i > 200) throw new Error('the claims were never moved')
      await new Promise((r) => setTimeout(r, 20))
    }
    // The server has to let go of the folder here: the steps below work on the file with no server
    // running.
    await w.close()

    expect((await runAdmin(['gamestart', String(chat), '<b>开始</b>', '--data', dir], {})).code).toBe(0)
    // A store without the background mover: this claim stays in the log.
    const store = openSqliteStore(dir)
    try {
      // With no rows to store, the commit leaves just its claim behind, which is all that
      // `dedupe_log` needs to be non-empty.
      await store.messages.commit({ sender: cat.id, unique: uniqueWord(), now: Date.now(), rows: [] })
    } finally {
      await store.close()
    }
  } finally {
    // Reached after the normal close too. It matters when a step above threw with the server still
    // running, and a failure of this close must not hide that first error.
    await w.close().catch(() => {})
  }
}

/** Every SQLite table's rows, as the file holds them. */
function sqliteRows(dir: string): Map<string, Row[]> {
  // Opened read-only and apart from the store, so that the expected rows do not come from the code
  // being tested. SQLite's own tables, such as `sqlite_sequence`, are left out.
  const db = new Database(join(dir, DB_FILE), { readonly: true })
  try {
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((r) => r.name)
    return new Map(names.map((t) => [t, db.prepare(`SELECT * FROM ${t}`).all() as Row[]]))
  } finally {
    db.close()
  }
}

/**
 * The highest id SQLite ever gave out for an AUTOINCREMENT table. It does not go down when the row
 * is deleted, unlike `max(id)`. A table without an entry there makes this throw.
 */
function sqliteIssued(dir: string, table: string): number {
  const db = new Database(join(dir, DB_FILE), { readonly: true })
  try {
    return (db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as { seq: number }).seq
  } finally {
    db.close()
  }
}

async function pgRows(sql: Pg, table: string): Promise<Row[]> {
  // Read through the pool's parsers, so int8 columns are numbers here and compare equal to what
  // better-sqlite3 returns.
  return (await sql.query(`SELECT * FROM ${table}`)).rows as Row[]
}

/**
 * The table's primary key columns, in the order the key declares them and not the order of the
 * table. `regclass` looks the name up in the schema of the connection. A table without a primary
 * key gives an empty list.
 */
async function pgKey(sql: Pg, table: string): Promise<string[]> {
  const { rows } = await sql.query<{ name: string }>(
    `SELECT a.attname AS name FROM pg_index i JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey)
     WHERE i.indrelid = $1::regclass AND i.indisprimary ORDER BY array_position(i.indkey, a.attnum)`,
    [table],
  )
  return rows.map((r) => r.name)
}

/** Rows in key order, compared value by value (numbers as numbers, text by code units). */
function byKey(rows: Row[], key: string[]): Row[] {
  // Sorting happens here and not in SQL because the two databases may order text differently.
  // Numbers go by value, 9 before 10; as text '10' would come before '9'.
  const cmp = (a: unknown, b: unknown) => (typeof a === 'number' && typeof b === 'number' ? a - b : String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0)
  // Sorts a copy, so the caller's array keeps its order.
  return [...rows].sort((x, y) => {
    for (const k of key) {
      const d = cmp(x[k], y[k])
      if (d !== 0) return d
    }
    return 0
  })
}

/** The ledger's sums, in SQL both databases run. */
const MONEY = {
  total: 'SELECT COALESCE(SUM(cents), 0) AS n FROM ledger_entries',
  balances: 'SELECT COALESCE(SUM(cents), 0) AS n FROM balances',
  escrow: "SELECT COALESCE(SUM(cents), 0) AS n FROM ledger_entries WHERE account = 'packet'",
  minted: "SELECT COALESCE(-SUM(cents), 0) AS n FROM ledger_entries WHERE account = 'mint'",
  unbalancedMoves: `SELECT COUNT(*) AS n FROM (SELECT m.id FROM ledger_moves m JOIN ledger_entries e ON e.move_id = m.id
    GROUP BY m.id, m.cents HAVING COUNT(*) <> 2 OR SUM(e.cents) <> 0 OR MAX(e.cents) <> m.cents) x`,
  balanceMismatches: `SELECT COUNT(*) AS n FROM (SELECT account_id, SUM(cents) AS s FROM ledger_entries WHERE account = 'user' GROUP BY account_id) u
    LEFT JOIN balances b ON b.user_id = u.account_id WHERE COALESCE(b.cents, 0) <> u.s`,
}

async function pgMoney(sql: Pg): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  // PostgreSQL's SUM over int8 is a numeric, which the driver returns as text; `Number` makes it
  // comparable with the figure from SQLite.
  for (const [k, text] of Object.entries(MONEY)) out[k] = Number((await sql.query(text)).rows[0].n)
  return out
}

/**
 * The same queries on the file itself, so that equal results mean equal ledgers and not just equal
 * row counts.
 */
function sqliteMoney(dir: string): Record<string, number> {
  const db = new Database(join(dir, DB_FILE), { readonly: true })
  try {
    return Object.fromEntries(Object.entries(MONEY).map(([k, text]) => [k, (db.prepare(text).get() as { n: number }).n]))
  } finally {
    db.close()
  }
}

/**
 * All rows the export can have written. `entity` and `dedupe_log` have no table of their own in
 * PostgreSQL; the claims from the log are counted under `dedupe`.
 */
async function rowCount(sql: Pg): Promise<number> {
  let n = 0
  for (const t of new Set(EXPORTED_TABLES.filter((x) => x !== 'entity' && x !== 'dedupe_log'))) n += Number((await sql.query(`SELECT count(*) AS n FROM ${t}`)).rows[0].n)
  return n
}

/**
 * Set by the copying test and read by later ones, which therefore cannot run alone or before it.
 */
let report: ExportReport
// Building the fixture drives a real server through many round trips, hence the longer time limit.
// It is built once, and a test that needs to change the folder works on a copy.
beforeAll(async () => {
  pg = await pgTestSchema('export')
  dataDir = tempDir()
  await buildFixture(dataDir)
}, 60_000)
afterAll(async () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
  // `pg` is still undefined if the setup failed before the schema was made.
  await pg?.drop()
})

// The order of the tests counts: the first needs the schema empty, the second fills it, and those
// after it build on the rows and the report it left.
describe('export to PostgreSQL', () => {
  it('refuses while a server has the data folder open, and writes nothing', async () => {
    // A copy: a running server changes the folder's rows.
    const dir = tempDir()
    cpSync(dataDir, dir, { recursive: true })
    const s = await startTestServer({ dataDir: dir })
    try {
      // The short timeout keeps the wait for the locked file to 50 ms. Catching the error as a
      // value lets both its class and its message be checked; had the export gone through, `err`
      // would be a report and fail the first check.
      const err = await exportToPg(dir, pg.url, { busyTimeoutMs: 50 }).catch((e: unknown) => e)
      expect(err).toBeInstanceOf(ExportRefused)
      expect((err as Error).message).toBe(`the SQLite database in ${dir} is in use: stop the server running on this data folder, then export again`)
      // Not even the schema was made.
      expect((await pg.sql.query(`SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()`)).rows[0].n).toBe(0)
    } finally {
      await s.close()
    }
  })

  it('copies every table row for row, with its ids, and the same money', async () => {
    const lite = sqliteRows(dataDir)
    // The fixture holds every table the file has, and the export knows each of them.
    expect([...lite].filter(([, rows]) => rows.length === 0).map(([t]) => t)).toEqual([])
    expect([...lite.keys()].sort()).toEqual([...EXPORTED_TABLES].sort())

    // Batches of two make the small fixture go through several inserts per table: the four users
    // take two full batches, while a table with an odd count ends in a shorter one, which is sent
    // as an unnamed statement.
    report = await exportToPg(dataDir, pg.url, { batchRows: 2 })

    // Both claim tables end up in `dedupe`. The log's own `id` has no column there, so it is taken
    // off before comparing.
    const claims = [...lite.get('dedupe')!, ...lite.get('dedupe_log')!.map(({ id: _id, ...c }) => c)]
    for (const [table, rows] of lite) {
      // `entity` only feeds a sequence, and the rows of `dedupe_log` are already part of `claims`.
      if (table === 'entity' || table === 'dedupe_log') continue
      const want = table === 'dedupe' ? claims : rows
      const key = await pgKey(pg.sql, table)
      // With no key `byKey` would leave the rows as they came, and the comparison would hang on
      // the order of two unsorted reads.
      expect(key.length, table).toBeGreaterThan(0)
      expect(byKey(await pgRows(pg.sql, table), key), table).toEqual(byKey(want, key))
      // Holds for `dedupe` because no claim is in both SQLite tables; one that was would be read
      // twice and written once.
      expect(report.written[table], table).toBe(want.length)
      expect(report.read[table], table).toBe(rows.length)
    }
    expect(report.read.dedupe_log).toBe(lite.get('dedupe_log')!.length)
    // Every user and group id is one the SQLite sequence handed out.
    const entities = lite.get('entity')!.map((e) => e.id)
    expect([...lite.get('users')!, ...lite.get('chats')!].map((r) => r.id).every((id) => entities.includes(id))).toBe(true)

    const money = sqliteMoney(dataDir)
    // Each move has two entries that cancel out, so the whole ledger adds up to zero, and each
    // user's entries add up to the stored balance. Checked on the source first, so that equal
    // figures below cannot be equally wrong.
    expect(money).toMatchObject({ total: 0, unbalancedMoves: 0, balanceMismatches: 0 })
    expect(money.escrow).toBeGreaterThan(0)
    expect(await pgMoney(pg.sql)).toEqual(money)
  })

  it('hands out new ids above every copied one, and above ids SQLite gave to rows since deleted', async () => {
    const lite = sqliteRows(dataDir)
    const highest = (t: string, col = 'id') => Math.max(...lite.get(t)!.map((r) => r[col] as number))
    const entityTop = Math.max(highest('users'), highest('chats'))
    // Inserted without an id, so the column default draws from the sequence the export moved. The
    // new user then owns the chat and gives the like below.
    const [user] = (await pg.sql.query(`INSERT INTO users (user_name, pass_hash, name, head_url, created_at) VALUES ('13900000000', 'h', 'New', 'x', 1) RETURNING id`)).rows
    const [chat] = (await pg.sql.query(`INSERT INTO chats (name, owner_id, created_at) VALUES ('新群', $1, 1) RETURNING id`, [user.id])).rows
    expect(user.id).toBeGreaterThan(entityTop)
    // Users and groups draw from one sequence, so the chat gets the very next number.
    expect(chat.id).toBe(user.id + 1)
    expect(report.next.entity_id).toBe(user.id)

    // The like taken back had the highest id: the next one is above it, not in its place.
    const issuedLike = sqliteIssued(dataDir, 'post_likes')
    // Makes sure the fixture really has the gap. If likes 1 and 2 were given and 2 taken back, the
    // highest row is 1 but the last issued id is 2, and the next must be 3.
    expect(issuedLike).toBeGreaterThan(highest('post_likes'))
    const post = lite.get('posts')![0].id
    const [like] = (await pg.sql.query(`INSERT INTO post_likes (post_id, user_id, created_at) VALUES ($1, $2, 1) RETURNING id`, [post, user.id])).rows
    expect(like.id).toBe(issuedLike + 1)

    // Every other sequence too.
    const { rows: seqs } = await pg.sql.query<{ t: string; c: string; seq: string }>(
      `SELECT table_name AS t, column_name AS c, pg_get_serial_sequence(quote_ident(table_name), column_name) AS seq
       FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES' AND table_name <> 'post_likes'`,
    )
    // Written out so that a table gaining or losing an identity column shows up here. `users` and
    // `chats` are not in it, as their ids come from the shared sequence; `post_likes` was dealt
    // with above.
    expect(seqs.map((s) => s.t).sort()).toEqual(['chat_members', 'ledger_entries', 'ledger_moves', 'offline_queue', 'packets', 'post_comments', 'posts'])
    for (const s of seqs) {
      // `nextval` uses up the value it returns, so this leaves gaps in the ids but adds no rows.
      const next = Number((await pg.sql.query('SELECT nextval($1::regclass) AS n', [s.seq])).rows[0].n)
      expect(next, s.t).toBeGreaterThan(Math.max(highest(s.t, s.c), sqliteIssued(dataDir, s.t)))
    }
  })

  it('refuses a second run into a database that holds rows, changing nothing', async () => {
    // Includes the user, chat and like that the test before added.
    const before = await rowCount(pg.sql)
    const r = await runAdmin(['export-pg', pg.url, '--data', dataDir], {})
    expect(r.code).toBe(1)
    // The message lists every table that holds rows, so only `users` is looked for by name among
    // the others.
    expect(r.out).toMatch(/^export refused: the PostgreSQL database is not empty \(rows in [a-z_, ]*\busers\b[a-z_, ]*\): the export fills an empty one only; nothing was exported$/)
    expect(await rowCount(pg.sql)).toBe(before)
  })

  it('refuses a SQLite table it does not know; without it, the same folder exports from the command line', async () => {
    const dir = tempDir()
    // The unknown table goes into a copy, since the shared folder must stay exportable.
    cpSync(dataDir, dir, { recursive: true })
    const db = new Database(join(dir, DB_FILE))
    db.exec('CREATE TABLE reminders (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL)')
    db.close()
    // The same URL serves both runs below. The second can only succeed because the refused one
    // left no rows there.
    const url = await pg.another('unknown')
    const err = await exportToPg(dir, url).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ExportRefused)
    expect((err as Error).message).toBe('the SQLite database has tables the export does not know: reminders; nothing was exported')

    const again = new Database(join(dir, DB_FILE))
    again.exec('DROP TABLE reminders')
    again.close()
    const r = await runAdmin(['export-pg', url, '--data', dir], {})
    expect(r.code, r.out).toBe(0)
    const lines = r.out.split('\n')
    // Four users: Ann, Bob, Cat and Dan. The one inserted straight into PostgreSQL earlier is not
    // in the folder.
    expect(lines[0]).toMatch(new RegExp(`^exported the database of ${dir} into PostgreSQL: users 4, tokens \\d+, `))
    // The first export's report can stand in here because the copied folder has the same ids.
    expect(lines.slice(1)).toEqual([`new users and groups get ids from ${report.next.entity_id} on`, `Uploaded files stay in ${dir}: start the PostgreSQL-backed server with --data ${dir}.`])
    const other = connectPg(url, { max: 1 })
    try {
      // Compared with the first report and not with the first database, which has gained rows
      // since its export.
      expect(await rowCount(other)).toBe(Object.values(report.written).reduce((a, b) => a + b, 0))
    } finally {
      await other.end()
    }
  })

  // Exit code 2 is for a command line that is not understood, 1 for an export that was refused. In
  // the last case the missing SQLite file is found before any connection is tried, so nothing has
  // to listen on that port.
  it.each([
    [['export-pg'], 2, /^usage:/],
    [['export-pg', 'mysql://localhost/x'], 2, /^usage:/],
    [['export-pg', 'postgres://localhost/x', 'extra'], 2, /^usage:/],
    [['export-pg', 'postgres://127.0.0.1:1/x', '--data', '<empty>'], 1, /^export refused: there is no database in .*parlune-export-/],
  ])('%j answers %i', async (args, code, out) => {
    // The placeholder becomes a fresh folder only when the test runs; `afterAll` removes it with
    // the others.
    const argv = args.map((a) => (a === '<empty>' ? tempDir() : a))
    const r = await runAdmin(argv, {})
    expect(r.code).toBe(code)
    expect(r.out).toMatch(out)
  })
})
