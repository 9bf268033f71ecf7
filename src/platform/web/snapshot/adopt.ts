// The app takes over the start snapshot's markup instead of drawing its first screen
// anew: while the first page renders, an element the renderer asks for is, where the
// snapshot has one of the same kind in the same place, the snapshot's own (its attributes
// and text then set by the renderer as for a new one). What the browser painted first
// thus stays on screen as the app's page: no second paint of the rows, and no frame in
// which the snapshot and the app differ but for what the app changed. What the app did
// not take over goes when it hands over (`finish`).
import { nodeOps, patchProp, type RendererOptions } from 'vue'

type Ops = RendererOptions<Node, Element>
type Props = Record<string, unknown> | null | undefined

/** Attributes the first script put on the snapshot's root, kept until the hand-over. */
const HELD = ['id', 'aria-hidden']

export interface Adoption {
  /** The renderer's DOM operations. */
  ops: Ops
  /** The hand-over: what was not taken over goes, the snapshot's marks with it. */
  finish(): void
}

const camel = (s: string) => s.replace(/-(\w)/g, (_m, c: string) => c.toUpperCase())

function classOf(props: Props): string {
  const c = props?.class
  return typeof c === 'string' ? c.trim() : ''
}

/** The renderer's DOM operations, taking over the markup under `root` (none: plain ones). */
export function adoptMarkup(root: Element | null): Adoption {
  const base: Ops = { ...nodeOps, patchProp }
  if (!root) return { ops: base, finish() {} }
  const foreign = new Set<Node>()
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_ALL)
  for (let n: Node | null = root; n; n = walker.nextNode()) foreign.add(n)
  /** Nodes the renderer holds: its own and those it took over. */
  const held = new WeakSet<Node>()
  const taken = new WeakSet<Node>()
  /** Per parent, the last child taken over. */
  const cursor = new WeakMap<Node, Node>()
  /** Elements made but not yet inserted: the innermost one is the parent of what comes next. */
  const pending: Element[] = []
  let active = true

  const take = <T extends Node>(n: T): T => {
    foreign.delete(n)
    held.add(n)
    taken.add(n)
    if (n.parentNode) cursor.set(n.parentNode, n)
    return n
  }
  const own = <T extends Node>(n: T): T => {
    held.add(n)
    return n
  }

  /** The first child of `parent` after the last one taken that is not the renderer's yet. */
  function nextForeign(parent: Node, accept: (n: Node) => boolean, skip: boolean): Node | null {
    const last = cursor.get(parent)
    for (let n = last ? last.nextSibling : parent.firstChild; n; n = n.nextSibling) {
      if (!foreign.has(n)) continue
      if (accept(n)) return n
      if (!skip) return null
    }
    return null
  }

  const sameElement = (tag: string, props: Props) => (n: Node): boolean =>
    n.nodeType === 1 && (n as Element).localName === tag && ((n as Element).getAttribute('class') ?? '').trim() === classOf(props) &&
    ((n as Element).getAttribute('data-route') ?? '') === String(props?.['data-route'] ?? '')

  function claimElement(tag: string, props: Props): Element | null {
    const parent = pending[pending.length - 1]
    let found: Node | null = null
    if (parent) {
      if (taken.has(parent)) found = nextForeign(parent, sameElement(tag, props), true)
    } else if (classOf(props)) {
      const match = sameElement(tag, props)
      for (const n of foreign) if (n.isConnected && match(n)) { found = n; break }
    }
    if (!found) return null
    const el = take(found as Element)
    // The renderer sets what it wants: nothing of the snapshot's stays but what it sets again.
    for (const a of [...el.attributes]) {
      const name = a.name
      if (name.startsWith('data-v-') || (el === root && HELD.includes(name))) continue
      if (name === 'style' || !(props && (name in props || camel(name) in props))) el.removeAttribute(name)
    }
    return el
  }

  function claimLeaf(type: number, text: string): Node | null {
    const parent = pending[pending.length - 1]
    if (!parent || !taken.has(parent) || text === '') return null
    const n = nextForeign(parent, (c) => c.nodeType === type, false)
    if (!n) return null
    if (n.nodeValue !== text) n.nodeValue = text
    return take(n)
  }

  /** The renderer's managed children of `parent` between two points, in order. */
  function heldBetween(from: Node | null, to: Node | null): Node[] {
    const out: Node[] = []
    for (let n = from; n && n !== to; n = n.nextSibling) if (held.has(n)) out.push(n)
    return out
  }

  function lastHeld(parent: Node, but: Node): Node | null {
    for (let n = parent.lastChild; n; n = n.previousSibling) if (n !== but && held.has(n)) return n
    return null
  }

  function precedes(a: Node, b: Node): boolean {
    return !!(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING)
  }

  const moveable = (nodes: Node[]) => nodes.every((n) => n.nodeType !== 1 || !taken.has(n))

  function insert(child: Node, parent: Element, anchor: Node | null | undefined): void {
    const at = pending.lastIndexOf(child as Element)
    if (at >= 0) pending.length = at
    if (!active) return base.insert(child, parent, anchor)
    const a = anchor ?? null
    if (child.parentNode === parent && (a === null || a.parentNode === parent)) {
      // In place but for nodes the renderer does not hold: leave it where the browser drew it.
      if (a === null) {
        const after = heldBetween(child.nextSibling, null)
        if (after.length === 0) return
        if (taken.has(child) && moveable(after)) { for (const n of after) parent.insertBefore(n, child); return }
      } else if (precedes(child, a)) {
        const between = heldBetween(child.nextSibling, a)
        if (between.length === 0) return
        if (taken.has(child) && moveable(between)) { for (const n of between) parent.insertBefore(n, child); return }
      } else if (taken.has(child)) {
        // The anchor and what the renderer holds up to this node belong after it.
        const behind = heldBetween(a, child)
        if (moveable(behind)) {
          const ref = child.nextSibling
          for (const n of behind) parent.insertBefore(n, ref)
          return
        }
      }
    }
    if (a) parent.insertBefore(child, a)
    else {
      const last = lastHeld(parent, child)
      parent.insertBefore(child, last ? last.nextSibling : parent.firstChild)
    }
  }

  const ops: Ops = {
    ...base,
    insert,
    createElement(tag, namespace, is, props) {
      if (!active) return base.createElement(tag, namespace, is, props)
      const el = claimElement(tag, props) ?? own(base.createElement(tag, namespace, is, props))
      pending.push(el)
      return el
    },
    createText(text) {
      return (active && claimLeaf(3, text)) || own(base.createText(text))
    },
    createComment(text) {
      return (active && claimLeaf(8, text)) || own(base.createComment(text))
    },
  }

  return {
    ops,
    finish() {
      if (!active) return
      active = false
      pending.length = 0
      for (const n of foreign) if (n !== root && n.isConnected && n.parentNode && !foreign.has(n.parentNode)) n.parentNode.removeChild(n)
      if (foreign.has(root)) root.remove()
      else for (const name of HELD) root.removeAttribute(name)
      foreign.clear()
    },
  }
}
