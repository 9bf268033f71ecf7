import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerServiceWorker } from './boot'

afterEach(() => { vi.unstubAllGlobals() })

function stubWorker(sw: Partial<ServiceWorkerContainer>) {
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: sw })
}

describe('service worker registration', () => {
  it('never holds boot up longer than its time-out', async () => {
    stubWorker({ register: vi.fn(async () => ({}) as ServiceWorkerRegistration), ready: new Promise(() => {}), controller: null })
    const t0 = Date.now()
    expect(await registerServiceWorker(50)).toBe(false)
    expect(Date.now() - t0).toBeLessThan(1000)
  })

  it('goes on when registration fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    stubWorker({ register: vi.fn(async () => { throw new Error('insecure') }), ready: new Promise(() => {}), controller: null })
    expect(await registerServiceWorker(1000)).toBe(false)
  })

  it('waits for the worker to take control of a first-run page', async () => {
    const target = new EventTarget()
    const sw = {
      register: vi.fn(async () => ({}) as ServiceWorkerRegistration),
      ready: Promise.resolve({} as ServiceWorkerRegistration),
      controller: null,
      addEventListener: target.addEventListener.bind(target),
    }
    stubWorker(sw as unknown as ServiceWorkerContainer)
    let settled = false
    const p = registerServiceWorker(2000).then((v) => { settled = true; return v })
    await new Promise((r) => setTimeout(r, 20))
    expect(settled).toBe(false)
    target.dispatchEvent(new Event('controllerchange'))
    expect(await p).toBe(true)
    expect(sw.register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
  })
})
