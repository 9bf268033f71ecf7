import { describe, expect, it } from 'vitest'
import { SECOND_INSTANCE_TEXT, claimInstance, showSecondInstanceNotice } from './instanceLock'

/** One lock manager shared by "tabs": a held name is granted to the next waiter on release. */
function fakeLocks() {
  let held = false
  const waiters: (() => void)[] = []
  const mgr = {
    request(_name: string, opts: { ifAvailable?: boolean; signal?: AbortSignal }, cb: (lock: object | null) => Promise<void> | undefined) {
      return new Promise<void>((resolve, reject) => {
        // The lock stays held until the callback's promise settles, and then the longest waiter is
        // granted. A successful claim returns a promise that never settles, so its lock is never
        // passed on within a test.
        const grant = () => { held = true; void Promise.resolve(cb({})).then(() => { held = false; waiters.shift()?.() }).then(resolve) }
        if (!held) { grant(); return }
        // With `ifAvailable` a held lock is not queued for: the callback gets null at once.
        if (opts.ifAvailable) { void Promise.resolve(cb(null)).then(() => resolve()); return }
        waiters.push(grant)
        // An abort takes the request out of the queue and rejects it, which the claim turns into
        // false.
        opts.signal?.addEventListener('abort', () => { waiters.splice(waiters.indexOf(grant), 1); reject(new DOMException('aborted', 'AbortError')) })
      })
    },
    /** A tab that holds the lock without answering (a page on its way out). */
    holdSilently(): () => void {
      let release!: () => void
      // The lock must be free here: only then does the callback run at once and set `release`
      // before it is returned.
      void mgr.request('x', {}, () => new Promise<void>((r) => { release = r }))
      return () => release()
    },
  }
  return mgr
}

/** BroadcastChannel between tabs of one test: a message reaches every other channel of the name. */
function fakeChannels() {
  const open: { name: string; ch: any }[] = []
  return (name: string) => {
    const ch: any = {
      onmessage: null,
      postMessage(data: unknown) {
        // The sender does not hear its own message, and delivery waits for a timer turn, as
        // between real tabs.
        for (const o of open) if (o.ch !== ch && o.name === name) setTimeout(() => o.ch.onmessage?.({ data }), 0)
      },
      close() { const i = open.findIndex((o) => o.ch === ch); if (i >= 0) open.splice(i, 1) },
    }
    open.push({ name, ch })
    return ch as BroadcastChannel
  }
}

describe('one instance per profile', () => {
  it('lets the first tab run and turns a second one away (Web Locks)', async () => {
    const locks = fakeLocks() as unknown as LockManager
    const channel = fakeChannels()
    expect(await claimInstance({ locks, channel, answerWait: 30, handoverWait: 200 })).toBe(true)
    // The first claim left a channel that answers "who" with "here", well within the 30 ms, so
    // this one never queues for the lock.
    expect(await claimInstance({ locks, channel, answerWait: 30, handoverWait: 200 })).toBe(false)
  })

  it('takes over from a page that is going away (reload) once it lets go', async () => {
    const mgr = fakeLocks()
    const release = mgr.holdSilently()
    setTimeout(release, 60)
    // No one answers within 20 ms, so the claim queues; the release at 60 ms grants it long before
    // the 1000 ms limit.
    expect(await claimInstance({ locks: mgr as unknown as LockManager, channel: fakeChannels(), answerWait: 20, handoverWait: 1000 })).toBe(true)
  })

  it('gives up when a silent holder never lets go', async () => {
    const mgr = fakeLocks()
    mgr.holdSilently()
    // 20 ms without an answer, then 80 ms in the queue: the abort ends the wait after about 100
    // ms.
    expect(await claimInstance({ locks: mgr as unknown as LockManager, channel: fakeChannels(), answerWait: 20, handoverWait: 80 })).toBe(false)
  })

  it('falls back to asking on a BroadcastChannel without Web Locks', async () => {
    const channel = fakeChannels()
    // Nobody answers the first claim, so it waits out the full 30 ms, wins and starts answering
    // for the second.
    expect(await claimInstance({ locks: null, channel, answerWait: 30 })).toBe(true)
    expect(await claimInstance({ locks: null, channel, answerWait: 30 })).toBe(false)
  })

  it('draws the notice as text', () => {
    document.body.innerHTML = '<div id="app"><b>app</b></div>'
    showSecondInstanceNotice()
    expect(document.body.textContent).toBe(SECOND_INSTANCE_TEXT)
    expect(document.getElementById('app')).toBeNull()
  })
})
