/*
 * Checks how the page starts its service worker, waits for it to control the page and hands over
 * to a waiting build, with no real worker involved. Each test builds a fake container, which
 * replaces navigator.serviceWorker, then calls the client and drives it by setting the controller
 * and firing controllerchange. The global stubs are undone after each test, but the client's
 * served flag is module state that lives on between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startServiceWorker, takeOverWaitingBuild, whenServed, served } from './swClient'

afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks() })

function stubWorker(sw: Partial<ServiceWorkerContainer>) {
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: sw })
}

/** A worker that answers "holds" with `holds` and records what it was told. */
function worker(holds: boolean) {
  // Keeps message types in order of arrival, so a test can check that the question comes before
  // the order to take over.
  const told: unknown[] = []
  return {
    told,
    postMessage(m: { type: string }, ports?: MessagePort[]) {
      told.push(m.type)
      // The reply goes through the transferred port, as the client listens on the other end of
      // that channel and gives up after 1000 ms.
      if (m.type === 'holds') ports?.[0].postMessage(holds)
    },
  } as unknown as ServiceWorker & { told: string[] }
}

function container(o: { waiting?: ServiceWorker; controller?: object | null } = {}) {
  const target = new EventTarget()
  const sw = {
    controller: o.controller ?? null,
    getRegistration: vi.fn(async () => ({ waiting: o.waiting ?? null }) as unknown as ServiceWorkerRegistration),
    register: vi.fn(async () => ({ active: null, addEventListener() {} }) as unknown as ServiceWorkerRegistration),
    addEventListener: target.addEventListener.bind(target),
    // Sends only the event. A test that expects served to turn true must set the controller before
    // this, since the client's listener reads it again.
    fire: () => target.dispatchEvent(new Event('controllerchange')),
  }
  stubWorker(sw as unknown as ServiceWorkerContainer)
  return sw
}

describe('the first page and the service worker', () => {
  it('registration never holds the start up, even when it never ends or fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const sw = container()
    sw.register.mockImplementation(() => new Promise(() => {}))
    const t0 = Date.now()
    // The register promise here never settles, so returning at once proves that the call does not
    // wait for it.
    startServiceWorker('/assets/index-a.js')
    expect(Date.now() - t0).toBeLessThan(50)
    sw.register.mockImplementation(async () => { throw new Error('insecure') })
    startServiceWorker('/assets/index-a.js')
    expect(sw.register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
  })

  it('saving waits for the worker to serve the page, boundedly', async () => {
    const sw = container()
    startServiceWorker('/assets/index-a.js')
    expect(served.value).toBe(false)
    expect(await whenServed(30)).toBe(false)
    // Called before the event is fired, because the wait adds its listener now and would miss an
    // earlier event.
    const waiting = whenServed(2000)
    sw.controller = {}
    sw.fire()
    expect(await waiting).toBe(true)
    expect(served.value).toBe(true)
  })
})

describe('a new build waiting at the start', () => {
  it('of the build this page runs takes over, and the start goes on', async () => {
    const w = worker(true)
    container({ waiting: w })
    const reload = vi.fn()
    vi.stubGlobal('location', { ...location, href: location.href, reload })
    // No controllerchange is fired here: with the same build the call returns right after posting
    // skip-waiting.
    expect(await takeOverWaitingBuild('/assets/index-b.js')).toBe(true)
    expect(w.told).toEqual(['holds', 'skip-waiting'])
    expect(reload).not.toHaveBeenCalled()
  })

  it('of another build takes over, then the page starts again on it', async () => {
    const w = worker(false)
    const sw = container({ waiting: w })
    const reload = vi.fn()
    vi.stubGlobal('location', { ...location, href: location.href, reload })
    // Not awaited yet, since the call stays pending for up to 3000 ms until controllerchange
    // arrives.
    const p = takeOverWaitingBuild('/assets/index-a.js')
    await vi.waitFor(() => expect(w.told).toEqual(['holds', 'skip-waiting']))
    expect(reload).not.toHaveBeenCalled()
    sw.fire()
    expect(await p).toBe(false)
    expect(reload).toHaveBeenCalledOnce()
  })

  it('none waiting: nothing to do', async () => {
    container()
    expect(await takeOverWaitingBuild('/assets/index-a.js')).toBe(true)
  })
})
