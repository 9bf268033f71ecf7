// An audio player over an <audio> element; `destroy()` lets go of the element and
// its source so a page that closes leaves nothing playing or held.
import type { AudioPlayer } from '../../types'

export class WebAudioPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null = new Audio()
  private ended: (() => void)[] = []
  private errors: ((e: unknown) => void)[] = []

  constructor() {
    const el = this.el!
    el.preload = 'auto'
    el.addEventListener('ended', () => this.ended.forEach((f) => f()))
    el.addEventListener('error', () => {
      if (!el.getAttribute('src')) return
      this.emitError({ errMsg: 'audio:fail', code: el.error?.code })
    })
  }

  get src(): string { return this.el?.getAttribute('src') ?? '' }
  set src(v: string) {
    if (!this.el) return
    if (v) this.el.setAttribute('src', v)
    else this.el.removeAttribute('src')
  }

  play(): void {
    const el = this.el
    if (!el || !el.getAttribute('src')) return
    try {
      const p = el.play()
      p?.catch((err: unknown) => {
        // A newer source or a pause cut the start short: not a failure.
        if (err instanceof DOMException && err.name === 'AbortError') return
        this.emitError({ errMsg: 'audio:fail ' + (err instanceof Error ? err.name : ''), error: err })
      })
    } catch (err) {
      this.emitError({ errMsg: 'audio:fail', error: err })
    }
  }

  pause(): void { this.el?.pause() }

  stop(): void {
    if (!this.el) return
    this.el.pause()
    try { this.el.currentTime = 0 } catch {}
  }

  onEnded(cb: () => void): void { this.ended.push(cb) }
  onError(cb: (e: unknown) => void): void { this.errors.push(cb) }

  destroy(): void {
    const el = this.el
    if (!el) return
    this.el = null
    this.ended = []
    this.errors = []
    el.pause()
    el.removeAttribute('src')
    try { el.load() } catch {}
  }

  private emitError(e: unknown): void {
    if (this.errors.length === 0) console.warn('audio playback failed', e)
    this.errors.forEach((f) => f(e))
  }
}
