// The PostgreSQL schema against the SQLite one: the same tables with the same columns, in
// the same order, of the same kinds, nullability and defaults. A schema change made to one
// store and not the other fails here.
// eslint-disable-next-line no-restricted-imports -- reads the SQLite file's own schema, beside the store
import Database from 'better-sqlite3'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pgTestSchema, type PgTestSchema } from '../../testing/pg'
import { DB_FILE, openSqliteStore } from '../sqlite'
import { inTx, type Pg, type PgClient } from './client'
import { migrate } from './migrate'

/** Tables one store has and the other has not, and why. */
const ONLY_SQLITE: Record<string, string> = {
  entity: 'the user and group id sequence; PostgreSQL has the sequence entity_id',
  dedupe_log: 'claims appended for a later batched move into dedupe; PostgreSQL claims go into dedupe at once',
}
/**
 * The keys serve two readers: `differences` lets these tables be missing from SQLite, and
 * `pgIndexes` passes them to its query so that their indexes are left out. The text is for the
 * reader, but it must not be empty, since `differences` tests it for truth.
 */
const ONLY_PG: Record<string, string> = {
  schema_migrations: 'applied migrations; SQLite keeps the version in user_version',
}

interface Column {
  name: string
  /** integer, text or real (the SQLite kinds); any other PostgreSQL type by its own name. */
  type: string
  notNull: boolean
  /** The default as written, `generated` for an id the table draws itself, `entity_id` for the shared sequence. */
  default: string | null
}

/**
 * Table name to columns, in declared order. The order of the array is itself compared, so a reader
 * must not sort the columns.
 */
type Schema = Map<string, Column[]>

/**
 * Reads a closed store's file through a connection of its own, opened read-only so that looking at
 * the schema cannot change it. What SQLite spells differently from PostgreSQL is brought to the
 * shared `Column` form here, so that `differences` can compare with plain `===`.
 */
function sqliteSchema(file: string): Schema {
  const db = new Database(file, { readonly: true })
  try {
    const out: Schema = new Map()
    // The type filter leaves out views and virtual tables, and the name filter SQLite's own
    // tables, such as the `sqlite_sequence` that AUTOINCREMENT creates.
    const tables = db.prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]
    for (const { name } of tables) {
      const create = (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(name) as { sql: string }).sql
      // SQLite has no sequence to name as a default. A column that takes its id from the shared
      // sequence is known here by its foreign key to `entity`, and becomes `entity_id`, the same
      // word `pgSchema` gives for a `nextval` on that sequence.
      const fromEntity = new Set((db.prepare('SELECT "from", "table" FROM pragma_foreign_key_list(?)').all(name) as { from: string; table: string }[]).filter((f) => f.table === 'entity').map((f) => f.from))
      const cols = db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid').all(name) as {
        name: string
        type: string
        notnull: number
        dflt_value: string | null
        pk: number
      }[]
      out.set(
        name,
        cols.map((c) => ({
          name: c.name,
          type: c.type.toLowerCase(),
          notNull: c.notnull === 1 || c.pk > 0,
          default: new RegExp(`\\b${c.name}\\s+INTEGER\\s+PRIMARY\\s+KEY\\s+AUTOINCREMENT`, 'i').test(create) ? 'generated' : fromEntity.has(c.name) ? 'entity_id' : c.dflt_value,
        })),
      )
    }
    return out
  } finally {
    db.close()
  }
}

/** Every index and key of each table, as `table (columns)` with unique and partial marks. */
function sqliteIndexes(file: string): string[] {
  const db = new Database(file, { readonly: true })
  try {
    const out: string[] = []
    const tables = db.prepare("SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string; wr: number }[]
    for (const { name, wr } of tables) {
      // PostgreSQL has no such table, so its keys could only show up as false differences.
      if (ONLY_SQLITE[name]) continue
      const cols = db.prepare('SELECT name, type, pk FROM pragma_table_info(?)').all(name) as { name: string; type: string; pk: number }[]
      const pk = cols.filter((c) => c.pk > 0)
      // An INTEGER PRIMARY KEY of a rowid table is the rowid itself, with no index of its own.
      if (!wr && pk.length === 1 && pk[0].type.toUpperCase() === 'INTEGER') out.push(indexLine(name, [pk[0].name], true, false))
      // This list also holds the indexes SQLite makes itself for UNIQUE and PRIMARY KEY
      // constraints, so a constraint and a CREATE UNIQUE INDEX on the same columns give the same
      // line.
      for (const ix of db.prepare('SELECT name, "unique", partial FROM pragma_index_list(?)').all(name) as { name: string; unique: number; partial: number }[]) {
        // Column order is part of an index: (a, b) and (b, a) must give different lines.
        const ixCols = (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(ix.name) as { name: string }[]).map((c) => c.name)
        out.push(indexLine(name, ixCols, ix.unique === 1, ix.partial === 1))
      }
    }
    return out.sort()
  } finally {
    db.close()
  }
}

/**
 * For example `packet_shares (packet_id, claimed_by) unique partial`. The index's name and the
 * condition of a partial index are not in the line, so neither is compared between the stores.
 */
function indexLine(table: string, cols: string[], unique: boolean, partial: boolean): string {
  return `${table} (${cols.join(', ')})${unique ? ' unique' : ''}${partial ? ' partial' : ''}`
}

/**
 * The integer widths fold into one kind because SQLite declares them all as integer. A type not
 * listed keeps its PostgreSQL name: `real` is float4 there and stays `float4`, which differs from
 * SQLite's `real`, while float8 matches it.
 */
const PG_KINDS: Record<string, string> = { int8: 'integer', int4: 'integer', int2: 'integer', text: 'text', float8: 'real' }

/**
 * Takes the pool or one client. `after` needs the client, since changes not yet committed are
 * visible only on the connection that made them.
 */
async function pgSchema(sql: Pg | PgClient): Promise<Schema> {
  const { rows } = await sql.query<{ table_name: string; column_name: string; udt_name: string; is_nullable: string; column_default: string | null; is_identity: string }>(`
    SELECT c.table_name, c.column_name, c.udt_name, c.is_nullable, c.column_default, c.is_identity
    FROM information_schema.columns c
    JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name AND t.table_type = 'BASE TABLE'
    WHERE c.table_schema = current_schema()
    ORDER BY c.table_name, c.ordinal_position`)
  const out: Schema = new Map()
  for (const r of rows) {
    if (!out.has(r.table_name)) out.set(r.table_name, [])
    const d = r.column_default
    // An identity column is tested first, because its `column_default` is null. A `nextval` on the
    // shared sequence comes next. Otherwise the trailing cast is cut, so `''::text` becomes `''`
    // as SQLite writes it, and a null default stays null.
    out.get(r.table_name)!.push({
      name: r.column_name,
      type: PG_KINDS[r.udt_name] ?? r.udt_name,
      notNull: r.is_nullable === 'NO',
      default: r.is_identity === 'YES' ? 'generated' : d && /^nextval\('entity_id'/.test(d) ? 'entity_id' : d && d.replace(/::[a-z ]+$/, ''),
    })
  }
  return out
}

async function pgIndexes(sql: Pg | PgClient): Promise<string[]> {
  // `indkey` holds column numbers in index order; the ordinality carries that order through the
  // join to the names. Indexes behind primary keys and unique constraints are in `pg_index` too,
  // matching what `sqliteIndexes` collects.
  const { rows } = await sql.query<{ t: string; cols: string[]; is_unique: boolean; partial: boolean }>(`
    SELECT t.relname AS t, i.indisunique AS is_unique, i.indpred IS NOT NULL AS partial,
           array(SELECT a.attname::text FROM unnest(i.indkey) WITH ORDINALITY k(n, o) JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.n ORDER BY k.o) AS cols
    FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_namespace s ON s.oid = t.relnamespace
    WHERE s.nspname = current_schema() AND NOT t.relname = ANY($1)`,
    [Object.keys(ONLY_PG)],
  )
  // Sorted in JavaScript as in `sqliteIndexes`, so the database's collation cannot make equal
  // lists look different.
  return rows.map((r) => indexLine(r.t, r.cols, r.is_unique, r.partial)).sort()
}

/** Every difference between the two, as a line each; none when they agree. */
function differences(lite: Schema, pg: Schema): string[] {
  const out: string[] = []
  const names = [...new Set([...lite.keys(), ...pg.keys()])].sort()
  for (const t of names) {
    const a = lite.get(t)
    const b = pg.get(t)
    if (!a || !b) {
      // The side that has the table picks the list of allowed exceptions: present in SQLite looks
      // in `ONLY_SQLITE`, otherwise in `ONLY_PG`.
      if (!(a ? ONLY_SQLITE : ONLY_PG)[t]) out.push(`${t}: table only in ${a ? 'SQLite' : 'PostgreSQL'}`)
      continue
    }
    for (const c of a) if (!b.some((x) => x.name === c.name)) out.push(`${t}.${c.name}: only in SQLite`)
    for (const c of b) if (!a.some((x) => x.name === c.name)) out.push(`${t}.${c.name}: only in PostgreSQL`)
    // Order is compared over the columns both sides have. A column missing on one side is already
    // reported above and would otherwise also shift the rest into a second, misleading line.
    const shared = (cols: Column[], other: Column[]) => cols.filter((c) => other.some((x) => x.name === c.name)).map((c) => c.name)
    if (shared(a, b).join() !== shared(b, a).join()) out.push(`${t}: columns in order ${shared(a, b).join(', ')} in SQLite, ${shared(b, a).join(', ')} in PostgreSQL`)
    for (const c of a) {
      const d = b.find((x) => x.name === c.name)
      if (!d) continue
      for (const k of ['type', 'notNull', 'default'] as const) {
        if (c[k] !== d[k]) out.push(`${t}.${c.name}: ${k} ${String(c[k])} in SQLite, ${String(d[k])} in PostgreSQL`)
      }
    }
  }
  return out
}

let pg: PgTestSchema
let dir: string
let lite: Schema
let liteIndexes: string[]
beforeAll(async () => {
  pg = await pgTestSchema('parity')
  await migrate(pg.sql)
  dir = mkdtempSync(join(tmpdir(), 'parlune-parity-'))
  await (await openSqliteStore(dir)).close()
  lite = sqliteSchema(join(dir, DB_FILE))
  liteIndexes = sqliteIndexes(join(dir, DB_FILE))
})
afterAll(async () => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  await pg?.drop()
})

/**
 * One fixed object, recognised by identity in `after`, so a genuine database error cannot pass for
 * the planned rollback.
 */
const ROLLBACK = new Error('rollback')

/** What `read` sees of the PostgreSQL schema after `ddl`, which is rolled back. */
async function after<T>(ddl: string, read: (sql: PgClient) => Promise<T>): Promise<T> {
  let seen: T | undefined
  await inTx(pg.sql, async (t) => {
    await t.query(ddl)
    seen = await read(t)
    throw ROLLBACK
  }).catch((e) => {
    // A failing `ddl` or `read` still fails the test; only the planned rollback is swallowed.
    if (e !== ROLLBACK) throw e
  })
  return seen!
}

describe('schema parity', () => {
  it('the PostgreSQL baseline has the columns of a fresh SQLite store', async () => {
    expect(differences(lite, await pgSchema(pg.sql))).toEqual([])
    // The comparison sees the tables at all.
    expect(lite.get('users')?.map((c) => c.name)).toEqual(['id', 'user_name', 'pass_hash', 'name', 'head_url', 'sign', 'created_at'])
  })

  // Each case expects the exact list, so a planted change must be found and nothing else reported
  // with it. The rollback in `after` gives the next case the baseline again.
  it.each([
    ['ALTER TABLE users ADD COLUMN extra text', ['users.extra: only in PostgreSQL']],
    ['ALTER TABLE posts DROP COLUMN content', ['posts.content: only in SQLite']],
    ['ALTER TABLE tokens ALTER COLUMN last_used TYPE text', ['tokens.last_used: type integer in SQLite, text in PostgreSQL']],
    ['ALTER TABLE packets ALTER COLUMN date TYPE real', ['packets.date: type real in SQLite, float4 in PostgreSQL']],
    ['ALTER TABLE chats ALTER COLUMN dissolved_at SET NOT NULL', ['chats.dissolved_at: notNull false in SQLite, true in PostgreSQL']],
    ["ALTER TABLE users ALTER COLUMN sign SET DEFAULT '-'", ["users.sign: default '' in SQLite, '-' in PostgreSQL"]],
    ['ALTER TABLE chats ALTER COLUMN id DROP DEFAULT', ['chats.id: default entity_id in SQLite, null in PostgreSQL']],
    ['ALTER TABLE ledger_moves ALTER COLUMN id DROP IDENTITY', ['ledger_moves.id: default generated in SQLite, null in PostgreSQL']],
    ['ALTER TABLE uploads DROP COLUMN uniq; ALTER TABLE uploads ADD COLUMN uniq text', ['uploads: columns in order path, owner_id, kind, mime, size, uniq, created_at in SQLite, path, owner_id, kind, mime, size, created_at, uniq in PostgreSQL']],
    ['DROP TABLE post_comments', ['post_comments: table only in SQLite']],
    ['CREATE TABLE extra (x int)', ['extra: table only in PostgreSQL']],
  ])('a planted difference is found: %s', async (ddl, expected) => {
    expect(differences(lite, await after(ddl, pgSchema))).toEqual(expected)
  })

  // The same keys make the same conflicts (ON CONFLICT targets, refused duplicates), and
  // the same indexes the same plans.
  it('the PostgreSQL baseline has the keys and indexes of a fresh SQLite store', async () => {
    expect(await pgIndexes(pg.sql)).toEqual(liteIndexes)
    // Two empty lists would also be equal; this line proves the readers find indexes, and their
    // unique and partial marks.
    expect(liteIndexes).toContain('packet_shares (packet_id, claimed_by) unique partial')
  })

  it.each([
    ['DROP INDEX offline_queue_age', '-offline_queue (created_at)'],
    ['DROP INDEX packet_shares_claim; CREATE UNIQUE INDEX packet_shares_claim ON packet_shares (packet_id, claimed_by)', '~packet_shares (packet_id, claimed_by) unique'],
    ['ALTER TABLE packets DROP CONSTRAINT packets_owner_id_uniq_key', '-packets (owner_id, uniq) unique'],
    ['CREATE INDEX extra ON posts (created_at)', '+posts (created_at)'],
  ])('a planted index difference is found: %s', async (ddl, change) => {
    const seen = await after(ddl, pgIndexes)
    const line = change.slice(1)
    // The first character tells how the SQLite list must change to match: `+` adds the line, `-`
    // removes it, `~` takes the partial mark from it. The added line needs a new sort, as
    // `pgIndexes` returns its lines sorted.
    if (change[0] === '+') expect(seen).toEqual([...liteIndexes, line].sort())
    else if (change[0] === '-') expect(seen).toEqual(liteIndexes.filter((l) => l !== line))
    else expect(seen).toEqual(liteIndexes.map((l) => (l === `${line} partial` ? line : l)))
  })

  it('a column added to SQLite alone is found', async () => {
    // The change goes into a copy, so the file behind `lite` and `liteIndexes` keeps the baseline.
    const file = join(dir, 'changed.sqlite')
    copyFileSync(join(dir, DB_FILE), file)
    const db = new Database(file)
    db.exec("ALTER TABLE friendships ADD COLUMN muted INTEGER NOT NULL DEFAULT 0")
    db.close()
    expect(differences(sqliteSchema(file), await pgSchema(pg.sql))).toEqual(['friendships.muted: only in SQLite'])
  })
})
