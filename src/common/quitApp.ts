import type { Store } from 'vuex'
import { shell } from '../platform'

/** How long the app waits after closing the link before it quits. */
export const QUIT_DELAY_MS = 100

/**
 * The back key of a tab page: asks "是否退出？" and, once confirmed, closes the link
 * and quits shortly after. Nothing happens on cancel.
 */
export async function askQuitApp(store: Store<unknown>): Promise<void> {
  let confirmed = false
  try {
    const r = await shell.ui.showModal({ title: '提示', content: '是否退出？', showCancel: true })
    confirmed = r.confirm === true
  } catch (e) {
    console.warn('quit dialog', e)
  }
  if (!confirmed) return
  store.commit('socket/closeLinkWs')
  setTimeout(() => shell.device.quit(), QUIT_DELAY_MS)
}
