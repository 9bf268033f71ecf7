// Waiting for the screen to come to rest (transitions and finite animations ended,
// boxes unmoved across frames) instead of sleeping for however long they might take.
import type { Locator, Page } from 'playwright-core'

/**
 * Resolves once, for two frames running, no transition or finite animation runs on
 * the element or around it (`whole`: anywhere in the document) and its box has not
 * moved. Endless animations (spinners) do not count.
 */
async function rest(target: Locator, whole: boolean, timeout: number): Promise<void> {
  await target.evaluate((el, { whole, timeout }) => new Promise<void>((resolve, reject) => {
    const started = performance.now()
    let last = ''
    let calm = 0
    const moving = () =>
      document.getAnimations().some((a) => {
        if (a.playState !== 'running') return false
        if (!Number.isFinite(a.effect?.getComputedTiming().iterations ?? Infinity)) return false
        const on = (a.effect as KeyframeEffect | null)?.target
        return whole || (on instanceof Element && on.contains(el))
      })
    const look = () => {
      const r = el.getBoundingClientRect()
      const box = `${r.x},${r.y},${r.width},${r.height}`
      calm = box === last && !moving() ? calm + 1 : 0
      last = box
      if (calm >= 2) return resolve()
      if (performance.now() - started > timeout) return reject(new Error('the screen did not come to rest'))
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  }), { whole, timeout })
}

/** Waits until the element stands still. */
export function standStill(target: Locator, timeout = 5000): Promise<void> {
  return rest(target, false, timeout)
}

/** Waits until nothing on the page moves (before a screenshot). */
export function atRest(page: Page, timeout = 5000): Promise<void> {
  return rest(page.locator('html'), true, timeout)
}
