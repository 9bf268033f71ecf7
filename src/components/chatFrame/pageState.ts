// What a page holds beside its drawn state: its timers, which its closing cancels, and
// one record per page instance of the devices and marks a part of the page keeps.

export class PageTimers {
  private pending = new Set<ReturnType<typeof setTimeout>>()
  private ended = false

  /** Runs `fn` after `ms`, unless the page closes first; none starts once it is closed. */
  later(fn: () => void, ms: number): void {
    if (this.ended) return
    const id = setTimeout(() => {
      this.pending.delete(id)
      fn()
    }, ms)
    this.pending.add(id)
  }

  close(): void {
    this.ended = true
    for (const id of this.pending) clearTimeout(id)
    this.pending.clear()
  }

  get closed(): boolean {
    return this.ended
  }
}

/** A record per page instance, made on first use. */
export function perPage<T>(make: () => T): (vm: object) => T {
  const all = new WeakMap<object, T>()
  return (vm) => {
    let v = all.get(vm)
    if (v === undefined) {
      v = make()
      all.set(vm, v)
    }
    return v
  }
}
