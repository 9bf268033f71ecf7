// The page's side of the service worker (./sw.ts): registration in the background, the
// hand-over to a new build at the start after it was installed, and whether the worker
// serves this page yet (saved local files draw only once it does).
import { ref } from 'vue'

export const SW_URL = '/sw.js'

/** Messages the worker answers. */
export type WorkerMessage = { type: 'holds'; url: string } | { type: 'skip-waiting' } | { type: 'claim' }

/** True once a worker controls this page. */
export const served = ref(false)

function container(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && navigator.serviceWorker ? navigator.serviceWorker : null
}

function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(fallback), ms)
    p.then((v) => { clearTimeout(t); resolve(v) }, () => { clearTimeout(t); resolve(fallback) })
  })
}

/** Asks a worker a question and waits for its answer. */
function ask(worker: ServiceWorker, message: WorkerMessage, ms = 1000): Promise<unknown> {
  return within(new Promise((resolve) => {
    const ch = new MessageChannel()
    ch.port1.onmessage = (e) => resolve(e.data)
    worker.postMessage(message, [ch.port2])
  }), ms, null)
}

function controllerChange(sw: ServiceWorkerContainer, ms: number): Promise<boolean> {
  if (sw.controller) return Promise.resolve(true)
  return within(new Promise<boolean>((r) => sw.addEventListener('controllerchange', () => r(true), { once: true })), ms, false)
}

/** Whether a waiting worker's build is the one this page runs (its precache holds our entry script). */
async function sameBuild(worker: ServiceWorker, entryUrl: string): Promise<boolean> {
  return (await ask(worker, { type: 'holds', url: new URL(entryUrl, location.href).pathname })) === true
}

/**
 * At start, before the app mounts: a worker of a newer build waits when a start of the
 * old one installed it. This page is the only one of the app (the instance lock), so no
 * page of the old build runs on: the new worker takes over now. A page that is itself of
 * the old build (served from the old precache) then starts again, on the new build.
 * Resolves false when the page is about to reload.
 */
export async function takeOverWaitingBuild(entryUrl: string): Promise<boolean> {
  const sw = container()
  if (!sw) return true
  const reg = await within(sw.getRegistration('/'), 1000, undefined)
  const waiting = reg?.waiting
  if (!waiting) return true
  const same = await sameBuild(waiting, entryUrl)
  const changed = new Promise<void>((r) => sw.addEventListener('controllerchange', () => r(), { once: true }))
  waiting.postMessage({ type: 'skip-waiting' } satisfies WorkerMessage)
  if (same) return true
  await within(changed, 3000, undefined)
  location.reload()
  return false
}

/**
 * Registers the worker without holding the start up. A worker already active that does
 * not control this page (a reload that bypassed it) is asked to take it; a new build
 * installed while this page runs it takes over at once.
 */
export function startServiceWorker(entryUrl: string): void {
  const sw = container()
  if (!sw) return
  served.value = !!sw.controller
  sw.addEventListener('controllerchange', () => { served.value = !!sw.controller })
  void (async () => {
    const reg = await sw.register(SW_URL, { scope: '/' })
    if (!sw.controller && reg.active) reg.active.postMessage({ type: 'claim' } satisfies WorkerMessage)
    reg.addEventListener('updatefound', () => {
      const w = reg.installing
      if (!w || !sw.controller) return
      w.addEventListener('statechange', () => {
        if (w.state === 'installed' && reg.waiting === w) {
          void sameBuild(w, entryUrl).then((same) => { if (same) w.postMessage({ type: 'skip-waiting' } satisfies WorkerMessage) })
        }
      })
    })
  })().catch((err) => console.warn('service worker not registered', err))
}

/** Resolves once a worker serves this page (true), or after `ms` without one (false). */
export function whenServed(ms = 4000): Promise<boolean> {
  const sw = container()
  if (!sw) return Promise.resolve(false)
  return controllerChange(sw, ms)
}
