// One live app per browser profile: the whole-list keys would otherwise be
// overwritten by whichever tab wrote last. Web Locks hold the claim for the page's
// life; where they are missing a BroadcastChannel asks whether another tab runs.
export const LOCK_NAME = 'parlune-instance'
const CHANNEL = 'parlune-instance'

export const SECOND_INSTANCE_TEXT = 'Parlune 已在另一个标签页中打开'

export interface LockOptions {
  /** How long a holder has to answer on the channel, ms. */
  answerWait?: number
  /** How long to wait for a lock that no live tab answers for (a page being reloaded), ms. */
  handoverWait?: number
  locks?: LockManager | null
  channel?: (name: string) => BroadcastChannel
}

// Kept for the page's life so the channel is never collected.
const answering: BroadcastChannel[] = []

/** Answers other tabs' questions while this tab runs the app. */
function answerOthers(make: (name: string) => BroadcastChannel): void {
  try {
    const ch = make(CHANNEL)
    ch.onmessage = (e: MessageEvent) => {
      if (e.data === 'who') ch.postMessage('here')
    }
    answering.push(ch)
  } catch {}
}

/** Whether a tab running the app answers on the channel. */
function someoneAnswers(make: (name: string) => BroadcastChannel, wait: number): Promise<boolean> {
  return new Promise((resolve) => {
    let ch: BroadcastChannel
    try {
      ch = make(CHANNEL)
    } catch {
      resolve(false)
      return
    }
    const t = setTimeout(() => { ch.close(); resolve(false) }, wait)
    ch.onmessage = (e: MessageEvent) => {
      if (e.data !== 'here') return
      clearTimeout(t)
      ch.close()
      resolve(true)
    }
    ch.postMessage('who')
  })
}

function hold(locks: LockManager, signal?: AbortSignal, ifAvailable = false): Promise<boolean> {
  return new Promise((resolve) => {
    const opts: { ifAvailable?: boolean; signal?: AbortSignal } = ifAvailable ? { ifAvailable: true } : { signal }
    locks.request(LOCK_NAME, opts, (lock) => {
      if (!lock) { resolve(false); return undefined }
      resolve(true)
      // Held until the page goes away.
      return new Promise<void>(() => {})
    }).catch(() => resolve(false))
  })
}

/**
 * Claims the one-instance lock. False when another tab already runs the app.
 * A tab that is being reloaded may still hold the lock for a moment; when no tab
 * answers for it we wait briefly for it to be released.
 */
export async function claimInstance(o: LockOptions = {}): Promise<boolean> {
  const answerWait = o.answerWait ?? 300
  const handoverWait = o.handoverWait ?? 3000
  const locks = o.locks !== undefined ? o.locks : (typeof navigator !== 'undefined' ? navigator.locks : undefined) ?? null
  const make = o.channel ?? ((name: string) => new BroadcastChannel(name))
  const hasChannel = !!o.channel || typeof BroadcastChannel !== 'undefined'

  if (locks) {
    if (await hold(locks, undefined, true)) {
      if (hasChannel) answerOthers(make)
      return true
    }
    if (hasChannel && (await someoneAnswers(make, answerWait))) return false
    const ctl = new AbortController()
    const t = setTimeout(() => ctl.abort(), handoverWait)
    const got = await hold(locks, ctl.signal)
    clearTimeout(t)
    if (got && hasChannel) answerOthers(make)
    return got
  }
  if (!hasChannel) return true
  if (await someoneAnswers(make, answerWait)) return false
  answerOthers(make)
  return true
}

/** Replaces the page with the plain notice of a second tab. */
export function showSecondInstanceNotice(doc: Document = document): void {
  const box = doc.createElement('div')
  box.setAttribute('role', 'alert')
  box.style.cssText = 'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;padding:24px;background:#f8f8f8;color:#333;font-size:16px;text-align:center;z-index:2147483647'
  box.textContent = SECOND_INSTANCE_TEXT
  doc.body.replaceChildren(box)
}
