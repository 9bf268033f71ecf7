/*
 * Checks that a Vue renderer built on adoptMarkup's node operations can take over markup already
 * in the document and end with the HTML a plain start gives. The takeover helper draws one state
 * plainly, alters that markup, mounts the app over it, opens the page and then finishes the
 * adoption. Both the adopted app and the plain reference app draw from one reactive `state`, so a
 * reference drawing also changes what a still mounted app shows. The assertions therefore read the
 * container's HTML before they ask for the reference.
 */
import { describe, expect, it } from 'vitest'
import { createApp, createRenderer, defineComponent, h, nextTick, reactive, type Component } from 'vue'
import { adoptMarkup } from './adopt'

interface Row { id: number; name: string; unread: number }

const state = reactive({ rows: [] as Row[], page: false, tapped: [] as number[] })

// A small shell as the app's is: a page and the tab bar that come after the mount, keyed rows.
const Shell = defineComponent({
  // While `state.page` is false the mount draws just the root and the dialogs box. The page and
  // tab bar are inserted before that box by a later update, so adoption has to go on working after
  // the mount.
  setup() {
    return () =>
      h('div', { class: 'shell-root' }, [
        ...(state.page
          ? [
              h('div', { key: 'page', class: 'shell-page', 'data-route': 'list', style: { bottom: '50px' } }, [
                h('h1', { class: 'heading' }, '聊天'),
                h('div', { class: 'list' }, state.rows.map((r) =>
                  h('div', { key: r.id, class: 'item', role: 'button', tabindex: 0, onClick: () => state.tapped.push(r.id) }, [
                    h('span', { class: 'name' }, r.name),
                    r.unread ? h('span', { class: 'unread' }, String(r.unread)) : null,
                    h('span', { class: 'desc' }, ['第', h('b', null, String(r.id)), '条']),
                  ]),
                )),
              ]),
              h('div', { key: 'tab', class: 'tabbar' }, [h('span', { class: 'tab' }, '微信')]),
            ]
          : []),
        h('div', { key: 'dialogs', class: 'dialogs' }),
      ])
  },
})

/** What a plain renderer draws for the state. */
async function plain(rows: Row[]): Promise<string> {
  state.rows = rows
  state.page = true
  const box = document.createElement('div')
  const app = createApp(Shell as Component)
  app.mount(box)
  await nextTick()
  // Read before the unmount, which empties the box.
  const html = box.innerHTML
  app.unmount()
  return html
}

/**
 * Ids follow position and the first row alone has a badge: rows('安', '白') gives id 1 with unread 3
 * and id 2 with unread 0. Swapping the names therefore changes the text of rows 1 and 2 and does
 * not move keyed rows.
 */
const rows = (...names: string[]): Row[] => names.map((name, i) => ({ id: i + 1, name, unread: i === 0 ? 3 : 0 }))

/** The app mounted over a snapshot of `before`, its page opened after the mount (as the shell does) with `after`. */
async function takeOver(before: Row[], after: Row[]) {
  const painted = document.createElement('div')
  painted.innerHTML = await plain(before)
  const root = painted.firstElementChild!
  // What the first script did to it.
  root.id = 'start-snapshot'
  root.setAttribute('aria-hidden', 'true')
  for (const el of root.querySelectorAll('[tabindex]')) el.removeAttribute('tabindex')
  root.querySelector('.dialogs')!.remove()
  // Optional because a snapshot without rows has no `.item`.
  root.querySelector('.item')?.setAttribute('data-stale', 'x')
  const container = document.body.appendChild(document.createElement('div'))
  container.appendChild(root)
  // A fixed list taken after the dialogs box is gone and before the app mounts, so it holds the
  // painted elements below the root, without the root itself.
  const nodes = [...root.querySelectorAll('*')]

  state.page = false
  state.rows = after
  state.tapped = []
  const adoption = adoptMarkup(root)
  // createRenderer's mount leaves the container's content in place, whereas the createApp of vue's
  // DOM build would clear it and the painted root with it.
  const app = createRenderer(adoption.ops).createApp(Shell)
  app.mount(container)
  state.page = true
  await nextTick()
  // Comes after the tick in which the page is drawn; finishing earlier would drop painted nodes
  // the page had yet to take.
  adoption.finish()
  return { container, root, nodes, app }
}

describe('taking over the start snapshot', () => {
  it('keeps the painted nodes where the app draws the same, and sets them as it would a new one', async () => {
    const list = rows('安', '白', '陈')
    const { container, root, nodes, app } = await takeOver(list, list)
    expect(container.innerHTML).toBe(await plain(list))
    expect(container.firstElementChild).toBe(root)
    // Every element of the page is the one the browser painted; only what it lacked is new.
    expect(nodes.every((n) => n.isConnected)).toBe(true)
    // The dialogs box was removed from the snapshot, so it is the one element the app has to
    // create.
    expect([...root.querySelectorAll('*')].filter((n) => !nodes.includes(n)).map((n) => n.className)).toEqual(['dialogs'])
    expect(root.hasAttribute('id') || root.hasAttribute('aria-hidden')).toBe(false)
    expect(root.querySelector('[data-stale]')).toBeNull()
    expect([...root.querySelectorAll('.item')].map((e) => e.getAttribute('tabindex'))).toEqual(['0', '0', '0'])
    ;(root.querySelectorAll('.item')[1] as HTMLElement).click()
    // Shows that listeners are attached to painted nodes: the second row has id 2.
    expect(state.tapped).toEqual([2])
    // Updates after the hand-over work as on any markup.
    state.rows = rows('白', '安')
    await nextTick()
    expect(container.innerHTML).toBe(await plain(rows('白', '安')))
    app.unmount()
  })

  // The snapshot and the first drawing differ here. In the third case, for example, row 1 loses
  // its badge of 3 while row 2 gains one of 5.
  it.each([
    ['fewer rows', rows('安', '白', '陈'), rows('安')],
    ['more rows', rows('安'), rows('安', '白', '陈')],
    ['other names and badges', rows('安', '白'), [{ id: 1, name: '丁', unread: 0 }, { id: 2, name: '方', unread: 5 }]],
    ['no rows', rows('安', '白'), []],
    ['no snapshot rows', [], rows('安', '白')],
  ])('draws exactly what a plain start draws from a snapshot with %s', async (_what, before, after) => {
    const { container, app } = await takeOver(before, after)
    expect(container.innerHTML).toBe(await plain(after))
    app.unmount()
  })

  it('keeps the painted elements of a row whose text changed', async () => {
    // Row 2 keeps its id and changes from 白 to 乙, so its painted span should stay and take the new
    // text.
    const { nodes, root, app } = await takeOver(rows('安', '白'), rows('安', '乙'))
    const names = [...root.querySelectorAll('.name')]
    expect(names.map((e) => e.textContent)).toEqual(['安', '乙'])
    expect(names.every((e) => nodes.includes(e))).toBe(true)
    app.unmount()
  })

  it('leaves a snapshot the app does not draw to go at the hand-over', async () => {
    const painted = document.createElement('div')
    painted.innerHTML = '<div class="other-root"><p class="x">旧</p></div>'
    const root = painted.firstElementChild!
    const container = document.body.appendChild(document.createElement('div'))
    container.appendChild(root)
    const adoption = adoptMarkup(root)
    // Set before the mount, unlike in takeOver, so the whole page is drawn in one go.
    state.page = true
    state.rows = rows('安')
    const app = createRenderer(adoption.ops).createApp(Shell)
    app.mount(container)
    await nextTick()
    // The unmatched root stays beside the app's own markup until finish() removes it.
    expect(root.isConnected).toBe(true)
    adoption.finish()
    expect(root.isConnected).toBe(false)
    expect(container.innerHTML).toBe(await plain(rows('安')))
    app.unmount()
  })
})
