/**
 * One holder at a time, the others served in the order they asked. The lock passes
 * straight to the next one waiting, so nobody can slip in between.
 */
export class Mutex {
  private held = false
  private waiting: (() => void)[] = []

  get locked(): boolean {
    return this.held
  }

  /** How many wait for the lock. */
  get waiters(): number {
    return this.waiting.length
  }

  /** Takes the lock at once when it is free. */
  tryLock(): boolean {
    if (this.held) return false
    this.held = true
    return true
  }

  lock(): Promise<void> {
    if (this.tryLock()) return Promise.resolve()
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  unlock(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }
}
