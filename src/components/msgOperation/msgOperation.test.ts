/*
 * Tests the menu and multi-select mixin on a minimal host component instead of a full chat page.
 * The host supplies a conversation id and a method that closes the panel, while the messages live
 * in a shared test world with its own store, storage and fake timers. Each test mounts the host,
 * stores four messages, and then drives the mixin through its methods or the drawn buttons.
 * Results are read from the host's state, the conversation, its stored copy and the calls recorded
 * by the fake platform.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { mount } from '@vue/test-utils'
import { installHookMerging } from '../../platform/web/shell/hooks'
import { PEER, catchUp, historyOf, ownMessage, peerMessage, stored, useBubbleWorld } from '../../test-support/bubbles'
import { appGlobal, hook, type PageWrapper } from '../../test-support/pages'
import { msgOperation } from './msgOperation'

// A page that has what the mixin needs of a chat page: its conversation and the panel's closing.
const Host = defineComponent({
  mixins: [msgOperation],
  // The conversation id is text, as it would be when it comes from a page address, and the counter
  // records how often the mixin asks for the panel to close.
  data: () => ({ c_client_id: String(PEER) as string | null, panelClosed: 0 }),
  // This hook is empty on purpose of the merge: by Vue's default rule for custom options it would
  // replace the mixin's own hook, and multi-select would not end when the page is shown again.
  onShow() {},
  methods: {
    closePanelSoon() {
      this.panelClosed++
    },
  },
  template: `<div><msg-operation :operation="operation" :multiple-flag="multipleMsg.flag" v-on="operationEvents" /></div>`,
})

describe('the message menu and multi-select', () => {
  const world = useBubbleWorld({ fakeTimers: true })

  function open(): PageWrapper {
    const g = appGlobal(world().store)
    // The hook merging is installed ahead of the other plugins and before the host is set up, so
    // that the hooks of mixin and host both run.
    const w = mount(Host, { attachTo: document.body, global: { ...g, plugins: [{ install: installHookMerging }, ...g.plugins] } }) as PageWrapper
    // Registering the wrapper hands it to the shared world, which keeps the list of mounted
    // components.
    world().mounted.push(w)
    return w
  }

  function conversation() {
    // Even positions are the user's own messages and odd ones the peer's, so a and c are own, b
    // and d are the peer's.
    return ['a', 'b', 'c', 'd'].map((u, i) => stored(world(), i % 2 ? peerMessage({ unique: u, content: u }) : ownMessage({ unique: u, content: u })))
  }

  const uniques = () => historyOf(world()).map((m) => m.unique)
  // Reads the saved copy, which may lag behind the list in memory; the tests therefore call
  // catchUp before comparing it.
  const storedUniques = () => (world().p.storage.getSync(`7-charList-${PEER}`) as { unique: string }[]).map((m) => m.unique)

  it('a long press changes nothing that shows', async () => {
    const w = open()
    const [a] = conversation()
    w.vm.handMsgLong({ e: {}, item: a })
    await catchUp()
    expect(w.find('.operation').exists()).toBe(false)
    expect(w.find('.multiple').exists()).toBe(false)
  })

  it('the menu stands at its corner; "删除聊天" removes its message and a tap on the layer closes it 100 ms later', async () => {
    const w = open()
    const [, b] = conversation()
    // The menu's state is set by hand, because a long press does not open it. The item decides
    // which message the delete entry removes.
    Object.assign(w.vm.operation, { display: 'block', x: 40, y: 300, item: b })
    await catchUp()
    expect(w.find('.ope-box').attributes('style')).toBe('left: 40px; top: 300px;')
    expect(w.findAll('.ope-item').map((e) => e.text())).toEqual(['删除聊天', '多选'])
    await w.find('.ope-item').trigger('click')
    expect(uniques()).toEqual(['a', 'c', 'd'])
    await catchUp()
    expect(storedUniques()).toEqual(['a', 'c', 'd'])
    // After 99 ms the menu must still be there, and one more millisecond closes it, which pins the
    // delay exactly.
    await vi.advanceTimersByTimeAsync(99)
    expect(w.find('.operation').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(w.find('.operation').exists()).toBe(false)
  })

  it('"多选" starts multi-select with the panel closed; a tick picks and unpicks', async () => {
    const w = open()
    const [a, b] = conversation()
    w.vm.operation.display = 'block'
    await catchUp()
    await w.findAll('.ope-item')[1].trigger('click')
    expect(w.vm.multipleMsg.flag).toBe(true)
    expect(w.vm.panelClosed).toBe(1)
    expect(w.findAll('.multiple-item').map((e) => e.text())).toEqual(['转发', '删除', '取消'])
    // The picks go a, b, a, so the second a releases the first and b alone remains.
    w.vm.handleAddMultipleMsg({ item: a })
    w.vm.handleAddMultipleMsg({ item: b })
    w.vm.handleAddMultipleMsg({ item: a })
    expect(Object.keys(w.vm.multipleMsg.items)).toEqual(['b'])
    // The pick is the stored message object itself, not a copy.
    expect(w.vm.multipleMsg.items.b).toBe(b)
  })

  it('"转发" asks for a pick first, then hands the picks whole to the forward page, which fades in', async () => {
    const w = open()
    const [a, , c] = conversation()
    w.vm.handleMultipleMsg()
    await catchUp()
    // With nothing picked, the button shows a hint and must not navigate.
    await w.findAll('.multiple-item')[0].trigger('click')
    expect(world().p.ui.toasts.map((t) => t.title)).toEqual(['请选择'])
    expect(world().p.router.calls).toEqual([])

    // The picks are made in the order c, a, and the forward list must keep that order rather than
    // the order of the conversation.
    w.vm.handleAddMultipleMsg({ item: c })
    w.vm.handleAddMultipleMsg({ item: a })
    await w.findAll('.multiple-item')[0].trigger('click')
    const list = world().store.state.forward.list
    expect(Object.keys(list)).toEqual(['c', 'a'])
    expect(list.a).toEqual(a)
    expect(world().p.router.calls).toEqual([{ op: 'navigateTo', url: '/pages/forward/forward', animationType: 'fade-in', animationDuration: 200 }])
    // Shown again (back from the forward page): multi-select has ended.
    hook(w, 'onShow')
    await catchUp()
    expect(w.vm.multipleMsg.flag).toBe(false)
    expect(w.vm.multipleMsg.items).toEqual({})
    expect(w.find('.multiple').exists()).toBe(false)
  })

  it('"删除" removes the picks from the conversation and its storage and ends multi-select; "取消" only ends it', async () => {
    const w = open()
    const [a, b, c] = conversation()
    w.vm.handleMultipleMsg()
    for (const m of [a, c]) w.vm.handleAddMultipleMsg({ item: m })
    await catchUp()
    // The list in memory is checked right after the click, the saved copy after the pending work
    // has run.
    await w.findAll('.multiple-item')[1].trigger('click')
    expect(uniques()).toEqual(['b', 'd'])
    await catchUp()
    expect(storedUniques()).toEqual(['b', 'd'])
    expect(w.vm.multipleMsg.flag).toBe(false)
    expect(w.find('.multiple').exists()).toBe(false)

    // A second round starts from the cleared state. One message is picked before cancelling, which
    // shows that cancelling drops the pick and leaves the message in place.
    w.vm.handleMultipleMsg()
    w.vm.handleAddMultipleMsg({ item: b })
    await catchUp()
    await w.findAll('.multiple-item')[2].trigger('click')
    expect(uniques()).toEqual(['b', 'd'])
    expect(w.vm.multipleMsg).toEqual({ flag: false, items: {} })
  })
})
