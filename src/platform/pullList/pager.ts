// The paging rules of the pull-to-refresh list, apart from its drawing: which load may
// start, what each load's controller does, and which answers come too late.

export type LoadKind = 'down' | 'up'

/** The controller a page gets with each load. */
export interface PullLoad {
  readonly kind: LoadKind
  /** The page asked for, from 1 (a pull-down load carries 1). */
  readonly num: number
  /** The page size. */
  readonly size: number
  /**
   * False once the load has ended, or a later pull-down or a reset to page 1 has
   * replaced it: its answer is then too late and must be left out of the list.
   */
  readonly current: boolean
  /**
   * Ends the load. For a page: `count` is its number of records and `hasMore` whether
   * more pages follow (when not given, more follow while a page is full).
   */
  endSuccess(count?: number, hasMore?: boolean): void
  endErr(): void
  /** Starts paging again: page 1 is loaded at once. */
  resetUpScroll(): void
}

export interface PagerOptions {
  size: number
  /** Runs the pull-down load when the list is created. */
  downAuto: boolean
  /** Runs the load of page 1 when the list is created (unless the pull-down runs). */
  upAuto: boolean
  onDown(load: PullLoad): void
  onUp(load: PullLoad): void
  /** Any state of the list changed (for its drawing). */
  onChange?(): void
}

export type UpState = 'idle' | 'loading' | 'noMore' | 'error'

export class Pager {
  readonly size: number
  /** The last page loaded (0 before the first). */
  num = 0
  hasMore = true
  upState: UpState = 'idle'
  refreshing = false
  /** Page 1 came back empty with nothing more to come. */
  empty = false
  /** The number of records of the last page that ended with success. */
  lastCount = 0
  private generation = 0
  private up: PullLoad | null = null
  private down: PullLoad | null = null

  constructor(private readonly o: PagerOptions) {
    this.size = Math.max(1, Math.floor(o.size))
  }

  /** The list was created. */
  start(): void {
    if (this.o.downAuto) this.pullDown()
    else if (this.o.upAuto) this.reset()
  }

  get loading(): boolean {
    return this.up !== null || this.down !== null
  }

  /** The user pulled far enough: a running page load is dropped. */
  pullDown(): boolean {
    if (this.down) return false
    this.generation++
    this.up = null
    if (this.upState === 'loading') this.upState = 'idle'
    this.refreshing = true
    this.down = this.load('down', 1)
    this.changed()
    this.o.onDown(this.down)
    return true
  }

  /** The end of the list is in sight: the next page, while more follow. */
  next(): boolean {
    if (this.loading || !this.hasMore) return false
    this.startUp(this.num + 1)
    return true
  }

  /** Page 1 again; every load under way is dropped. */
  reset(): void {
    this.generation++
    this.down = null
    this.refreshing = false
    this.up = null
    this.num = 0
    this.hasMore = true
    this.empty = false
    this.startUp(1)
  }

  private startUp(num: number): void {
    this.upState = 'loading'
    this.up = this.load('up', num)
    this.changed()
    this.o.onUp(this.up)
  }

  private load(kind: LoadKind, num: number): PullLoad {
    const gen = this.generation
    const mine = (): boolean => gen === this.generation && (kind === 'up' ? this.up === l : this.down === l)
    const l: PullLoad = {
      kind,
      num,
      size: this.size,
      get current() { return mine() },
      endSuccess: (count?: number, hasMore?: boolean) => {
        if (!mine()) return
        if (kind === 'down') return this.endDown()
        this.up = null
        const n = Math.max(0, Math.floor(Number(count) || 0))
        this.num = num
        this.lastCount = n
        this.hasMore = hasMore === undefined ? n >= this.size : hasMore
        this.empty = num === 1 && n === 0 && !this.hasMore
        this.upState = this.hasMore ? 'idle' : 'noMore'
        this.changed()
      },
      endErr: () => {
        if (!mine()) return
        if (kind === 'down') return this.endDown()
        this.up = null
        this.upState = 'error'
        this.changed()
      },
      resetUpScroll: () => this.reset(),
    }
    return l
  }

  private endDown(): void {
    this.down = null
    this.refreshing = false
    this.changed()
  }

  private changed(): void {
    this.o.onChange?.()
  }
}
