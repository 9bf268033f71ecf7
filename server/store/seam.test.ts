// The lint rule that keeps SQLite behind the store: planted imports are refused outside
// server/store/sqlite/, and allowed where the store is opened or implemented.
import { describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { ESLint } from 'eslint'

/**
 * Two folders up from server/store/ is the repository root, where the paths of the cases below
 * begin.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const eslint = new ESLint({ cwd: ROOT })

/**
 * Lints the text as if it stood at `file`. The planted files need not exist: the path only decides
 * which part of the lint configuration applies.
 */
async function restrictedImports(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) })
  // Other rules may report on the planted code as well; only the import rule counts here. Each
  // report stays an entry of its own, so the tests can compare their number too.
  return result.messages.map((m) => m.ruleId ?? m.message).filter((r) => r === 'no-restricted-imports')
}

describe('the storage seam', () => {
  // The cases vary the form as well as the folder: value imports, a type-only import and a
  // re-export must all be caught.
  it.each([
    ['server/domain/planted.ts', "import Database from 'better-sqlite3'\nexport const d = Database"],
    ['server/domain/planted.ts', "import { getUser } from '../store/sqlite/users.repo'\nexport const g = getUser"],
    ['server/http/planted.ts', "import type { Db } from '../store/sqlite/db'\nexport type D = Db"],
    ['server/ws/planted.ts', "export * from '../store/sqlite/db'"],
    ['server/domain/planted.ts', "import { openSqliteStore } from '../store/sqlite'\nexport const o = openSqliteStore"],
    ['server/testing/planted.ts', "import { sql } from '../store/sqlite/db'\nexport const s = sql"],
    ['e2e/planted.test.ts', "import { areFriends } from '../server/store/sqlite/friends.repo'\nexport const a = areFriends"],
    ['scripts/bench/planted.ts', "import Database from 'better-sqlite3'\nexport const d = Database"],
    // The hub and the HTTP side reach neither the driver nor the store's inside.
    ['server/ws/hub.ts', "import Database from 'better-sqlite3'\nexport const d = Database"],
    ['server/ws/hub.ts', "import { tx } from '../store/sqlite/db'\nexport const t = tx"],
    ['server/http/reply.ts', "import { userForToken } from '../store/sqlite/users.repo'\nexport const u = userForToken"],
  ])('refuses in %s: %s', async (file, code) => {
    // Exactly one report: the import or re-export is refused once, and the line that uses the
    // imported name adds none.
    expect(await restrictedImports(file, code)).toEqual(['no-restricted-imports'])
  })

  // The third case has the same code as one refused above in server/domain/planted.ts; only the
  // .test.ts name makes the difference.
  it.each([
    ['server/domain/planted.ts', "import type { Store } from '../store/types'\nexport type S = Store"],
    ['server/planted.ts', "import { openSqliteStore } from './store/sqlite'\nexport const o = openSqliteStore"],
    ['server/domain/planted.test.ts', "import { openSqliteStore } from '../store/sqlite'\nexport const o = openSqliteStore"],
    ['server/store/sqlite/planted.ts', "import Database from 'better-sqlite3'\nimport { sql } from './db'\nexport const d = [Database, sql]"],
  ])('allows in %s: %s', async (file, code) => {
    expect(await restrictedImports(file, code)).toEqual([])
  })
})
