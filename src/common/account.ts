// The per-user storage calls and Account start: every per-user key is the signed-in
// user's `client_id`, "-" and the key's name.
import type { Store } from 'vuex'
import type { RootState } from '../store'
import { shell } from '../platform'
import { whenRestored } from '../store/modules/noticeLists'

let prefix: string | null = null

/** The per-user key prefix (the signed-in `client_id`), or null before any sign-in. */
export function getPrefix(): string | null {
  return prefix
}

export function setPrefix(value: unknown): void {
  prefix = value === null || value === undefined || value === '' || typeof value === 'object' ? null : String(value)
}

function userKey(name: unknown): string | null {
  // Without a signed-in user nothing is read or written: no "null-…" keys.
  if (prefix === null || name === null || name === undefined || name === '') return null
  return `${prefix}-${String(name)}`
}

/** Writes `data` under the per-user key of `key`; not waited for. */
export function onSetStorage({ key, data }: { key: string; data: unknown }): void {
  const k = userKey(key)
  if (k === null) {
    console.warn('per-user write without a signed-in user', key)
    return
  }
  try {
    shell.storage.setSync(k, data)
  } catch (e) {
    console.warn('storage write failed', k, e)
  }
}

/** The value under the per-user key of `name`, or null when absent or unreadable. Never rejects. */
export function onGetStorage({ name }: { name: string }): Promise<unknown> {
  const k = userKey(name)
  let p: Promise<unknown>
  if (k === null) p = Promise.resolve(null)
  else {
    try {
      p = shell.storage.get(k).then((v) => (v === undefined ? null : v), () => null)
    } catch {
      p = Promise.resolve(null)
    }
  }
  return p
}

/** Removes the per-user key of `name`; the outcome is only logged. */
export function onRemoveStorage({ name }: { name: string }): void {
  const k = userKey(name)
  if (k === null) return
  shell.storage.remove(k).then(
    () => console.log('removed', k),
    (e) => console.warn('storage remove failed', k, e),
  )
}

/** The value under the per-user key of `name` at once, or null. */
export function onGetStorageSync({ name }: { name: string }): unknown {
  const k = userKey(name)
  if (k === null) return null
  try {
    const v = shell.storage.getSync(k)
    return v === undefined ? null : v
  } catch {
    return null
  }
}

/**
 * Account start: the store of the user now signed in, then the link. Launch and the
 * login page run it. It resolves once `socket/linkWs` has been committed.
 */
export async function accountStart(store: Store<RootState>): Promise<void> {
  setPrefix(shell.storage.getSync('client_id'))
  // Counts of a previous account must not show while this one's are read.
  try {
    shell.tabBar.removeTabBarBadge({ index: 1 })
    shell.tabBar.removeTabBarBadge({ index: 2 })
  } catch (e) {
    console.warn('badge', e)
  }
  store.commit('chartList/forgetLists')
  store.commit('cacheFile/init')
  store.commit('newFriends/init')
  store.commit('verifyGroup/init')
  store.commit('config/init')
  store.commit('circle/init')
  store.commit('msgList/init')
  // The list page recounted on its first show, before the list was restored.
  store.commit('msgList/statisticsListUnread')
  store.commit('userData/init')
  store.commit('friends/init')
  store.commit('friendsGroup/init')
  // Frames of the link must not meet the request and notice lists while they are restored.
  await whenRestored(store)
  store.commit('socket/linkWs')
}
