// The one loading indicator, shared by whoever waits: each `show` is a holder with its
// own handle, and the indicator stays while any holder does. Hiding by handle ends only
// that wait; hiding without one ends them all (a page that takes over another's wait).

export interface LoadingLook {
  title: string
  mask: boolean
}

interface Holder extends LoadingLook {
  id: number
}

export class LoadingHolders {
  private holders: Holder[] = []
  private next = 1

  show(o: { title: string; mask?: boolean }): number {
    const id = this.next++
    this.holders.push({ id, title: String(o.title ?? ''), mask: !!o.mask })
    return id
  }

  hide(id?: number): void {
    if (id === undefined) this.holders = []
    else this.holders = this.holders.filter((h) => h.id !== id)
  }

  /** What to draw: the latest wait's title, masked while any wait masks. */
  get current(): LoadingLook | null {
    const last = this.holders[this.holders.length - 1]
    if (!last) return null
    return { title: last.title, mask: this.holders.some((h) => h.mask) }
  }
}
