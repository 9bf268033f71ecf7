// The three lists of what others asked of or did for the user (friend requests, join
// requests, moments notices): each a list with a count of unseen entries, stored
// together, restored asynchronously, and shown on a tab badge.
import type { Module, Store } from 'vuex'
import { toRaw } from 'vue'
import type { RootState } from '../index'
import { shell } from '../../platform'
import { onGetStorage, onSetStorage } from '../../common/account'
import { isRecord } from '../../common/ids'

export interface NoticeListState<T> {
  list: T[]
  unread: number
}

type ListName = 'newFriends' | 'verifyGroup' | 'circle'

// The latest restore of each module, per store: Account start waits for them.
const restores = new WeakMap<object, Promise<void>>()
// Which restore is the latest: an older one that answers late is dropped.
const restoreSeq = new WeakMap<object, number>()

/** Resolves when the latest restores of the three lists have finished. */
export function whenRestored(store: Store<RootState>): Promise<void> {
  const s = store.state
  return Promise.all([s.newFriends, s.verifyGroup, s.circle].map((m) => restores.get(toRaw(m)))).then(() => undefined)
}

function setBadge(index: number, count: number): void {
  try {
    if (count > 0) shell.tabBar.setTabBarBadge({ index, text: String(count) })
    else shell.tabBar.removeTabBarBadge({ index })
  } catch (e) {
    console.warn('badge', index, e)
  }
}

/** Tab 1: the unseen friend requests plus the unseen join requests. */
export function setRequestsBadge(state: RootState): void {
  setBadge(1, (Number(state.newFriends.unread) || 0) + (Number(state.verifyGroup.unread) || 0))
}

/** Tab 2: the unseen moments notices. */
export function setCircleBadge(state: RootState): void {
  setBadge(2, Number(state.circle.unread) || 0)
}

export function createNoticeList<T extends object>(o: {
  name: ListName
  key: string
  /** Adds the payload's entries to the state; returns false when it carries none. */
  add(state: NoticeListState<T>, data: unknown): boolean
  mutations?: Module<NoticeListState<T>, RootState>['mutations']
}): Module<NoticeListState<T>, RootState> {
  const save = (state: NoticeListState<T>) => saveNoticeList(o.key, state)
  const badge = (root: RootState) => (o.name === 'circle' ? setCircleBadge(root) : setRequestsBadge(root))

  return {
    namespaced: true,
    state: (): NoticeListState<T> => ({ list: [], unread: 0 }),
    mutations: {
      init(this: Store<RootState>, state) {
        const raw = toRaw(state)
        const seq = (restoreSeq.get(raw) ?? 0) + 1
        restoreSeq.set(raw, seq)
        // Nothing of an earlier account stays on screen while the read runs.
        state.list = []
        state.unread = 0
        const done = (async () => {
          let stored: unknown = null
          try {
            stored = await onGetStorage({ name: o.key })
          } catch {}
          if (restoreSeq.get(raw) !== seq) return
          if (isRecord(stored) && Array.isArray(stored.list)) {
            state.list = stored.list.filter(isRecord) as T[]
            const n = Number(stored.unread)
            state.unread = Number.isFinite(n) && n > 0 ? n : 0
          }
          badge(this.state)
        })().catch((e) => console.warn(`${o.name}/init`, e))
        restores.set(raw, done)
      },

      addList(state, payload: { data: unknown }) {
        if (o.add(state, payload?.data)) save(state)
        else console.warn(`${o.name}/addList: nothing to add`, payload)
      },

      clearUnread(state) {
        state.unread = 0
        save(state)
      },

      ...o.mutations,
    },
  }
}

/** Saves a notice list module's state whole (for the modules' own extra mutations). */
export function saveNoticeList(key: string, state: NoticeListState<unknown>): void {
  onSetStorage({ key, data: { list: toRaw(state.list), unread: state.unread } })
}

/** The records of a batch, in their order; non-records are dropped. */
export function batchOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? data.filter(isRecord) as T[] : []
}
