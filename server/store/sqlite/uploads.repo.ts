/*
 * Records uploads and looks them up by path; the picture check builds on that lookup, so a missing
 * row counts as not owned.
 */
import type { Db } from './db'
import { sql } from './db'
import type { NewUpload, UploadRow, UserId } from '../types'

export function recordUpload(db: Db, u: NewUpload): void {
  sql(db, 'INSERT INTO uploads (path, owner_id, kind, mime, size, uniq, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    u.path,
    u.owner,
    u.kind,
    u.mime,
    u.size,
    u.unique,
    u.now,
  )
}

export function getUpload(db: Db, path: string): UploadRow | null {
  // `get` returns undefined when no row matches; it becomes null here, which `isOwnPicture` tests
  // for.
  return (sql(db, 'SELECT path, owner_id, kind, mime, size FROM uploads WHERE path = ?').get(path) as UploadRow | undefined) ?? null
}

/** A picture this user uploaded (profile pictures, moments pictures). */
export function isOwnPicture(db: Db, path: string, owner: UserId): boolean {
  const u = getUpload(db, path)
  return u !== null && u.kind === 'img' && u.owner_id === owner
}
