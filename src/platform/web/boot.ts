// Start-up of the web shell, before the app mounts: one instance per profile, then
// storage, the password and the websocket port together, then the service worker
// that serves saved files (with a bounded wait), then the shell is installed.
import { installPlatform } from '../index'
import { webCredentials } from './credentials'
import { createWebPlatform } from './index'
import { claimInstance } from './instanceLock'
import { loadWsPort, webNet } from './net'
import { webStorage } from './storage'

export type BootResult = { ok: true } | { ok: false; reason: 'second-instance' | 'unsupported' }

export const SW_URL = '/sw.js'
const SW_WAIT_MS = 4000

// Only IndexedDB is a must. On a plain-http address (not a secure context) the
// credential store, saved files and the service worker fall back to this run only.
function supported(): boolean {
  return typeof indexedDB !== 'undefined'
}

function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(undefined), ms)
    p.then((v) => { clearTimeout(t); resolve(v) }, () => { clearTimeout(t); resolve(undefined) })
  })
}

/**
 * Registers the service worker and waits (at most a few seconds) until it controls
 * the page, so saved files draw from the first run on. Boot goes on without it.
 */
export async function registerServiceWorker(timeout = SW_WAIT_MS): Promise<boolean> {
  const sw = navigator.serviceWorker
  if (!sw) return false
  const ready = (async () => {
    await sw.register(SW_URL, { scope: '/' })
    await sw.ready
    if (sw.controller) return true
    // The worker claims open pages when it activates.
    await new Promise<void>((r) => sw.addEventListener('controllerchange', () => r(), { once: true }))
    return true
  })()
  ready.catch((err) => console.warn('service worker not registered', err))
  return (await within(ready, timeout)) ?? false
}

export async function bootWebPlatform(): Promise<BootResult> {
  if (!supported()) return { ok: false, reason: 'unsupported' }
  if (!(await claimInstance())) return { ok: false, reason: 'second-instance' }
  try {
    const [, , port] = await Promise.all([
      webStorage.load(),
      webCredentials.load().catch((err) => { console.warn('credentials not loaded', err) }),
      loadWsPort(),
    ])
    webNet.setWsPort(port)
  } catch (err) {
    console.error('storage could not be opened', err)
    return { ok: false, reason: 'unsupported' }
  }
  webStorage.attachLifecycle(window)
  await registerServiceWorker()
  installPlatform(createWebPlatform())
  return { ok: true }
}
