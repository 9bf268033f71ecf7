// A wait for an answer frame under the app's tap-blocking loading indicator. A frame
// sent while the link is down is lost, so the wait gives up after a while: the mask
// goes and the user is told. The page still takes the answer should it come later.
import { shell } from '../platform'
import tool, { NET_FAIL_MSG } from './tool'

/** How long a masked wait lasts without an answer: the send-failure interval of messages. */
export const MASK_WAIT_MS = 20000

export interface MaskedWait {
  /** Waiting, and the mask is this wait's. */
  readonly pending: boolean
  /** Shows the mask and (re)starts the clock. */
  start(): void
  /** The answer came: the clock stops and the mask goes, unless the next page takes it over. */
  end(o?: { keepMask?: boolean }): void
  /** The page closes: a mask still up for this wait goes with it. */
  release(): void
}

export function maskedWait(ms = MASK_WAIT_MS): MaskedWait {
  let timer: ReturnType<typeof setTimeout> | null = null
  const stop = (): boolean => {
    if (timer === null) return false
    clearTimeout(timer)
    timer = null
    return true
  }
  return {
    get pending() {
      return timer !== null
    },
    start() {
      stop()
      shell.ui.showLoading({ title: '', mask: true })
      timer = setTimeout(() => {
        timer = null
        shell.ui.hideLoading()
        tool.tips(NET_FAIL_MSG)
      }, ms)
    },
    end(o = {}) {
      // After a time-out the mask is long gone and may belong to another wait now.
      if (stop() && !o.keepMask) shell.ui.hideLoading()
    },
    release() {
      if (stop()) shell.ui.hideLoading()
    },
  }
}
