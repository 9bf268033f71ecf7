// Start-up of the web shell, before the app mounts: one instance per profile, then
// storage and the password together (the websocket port is in the page itself), then
// the shell is installed. The service worker registers in the background: the first
// page never waits for it; saving a local file does (./files.ts).
import { installPlatform } from '../index'
import { webCredentials } from './credentials'
import { createWebPlatform } from './index'
import { claimInstance } from './instanceLock'
import { webNet, wsPortOfPage } from './net'
import { webStorage } from './storage'
import { startServiceWorker, takeOverWaitingBuild } from './swClient'
import { guardSnapshot } from './snapshot/keeper'

export type BootResult = { ok: true } | { ok: false; reason: 'second-instance' | 'unsupported' | 'reloading' }

// Only IndexedDB is a must. On a plain-http address (not a secure context) the
// credential store, saved files and the service worker fall back to this run only.
function supported(): boolean {
  return typeof indexedDB !== 'undefined'
}

export async function bootWebPlatform(entryUrl: string = import.meta.url): Promise<BootResult> {
  if (!supported()) return { ok: false, reason: 'unsupported' }
  if (!(await claimInstance())) return { ok: false, reason: 'second-instance' }
  webNet.setWsPort(wsPortOfPage())
  let current: boolean
  try {
    ;[, , current] = await Promise.all([
      webStorage.load(),
      webCredentials.load().catch((err) => { console.warn('credentials not loaded', err) }),
      takeOverWaitingBuild(entryUrl).catch((err) => { console.warn('new build not taken over', err); return true }),
    ])
  } catch (err) {
    console.error('storage could not be opened', err)
    return { ok: false, reason: 'unsupported' }
  }
  if (!current) return { ok: false, reason: 'reloading' }
  webStorage.attachLifecycle(window)
  guardSnapshot(webStorage)
  startServiceWorker(entryUrl)
  installPlatform(createWebPlatform())
  return { ok: true }
}
