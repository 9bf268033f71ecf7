/*
 * Drives the dialog service through the drawn dialogs component: a test opens something, lets Vue
 * draw it, then taps an element or dismisses it and checks the promise. Service and component meet
 * in the shared overlay state, which outlives each test. The cleanup therefore has to close
 * everything a test left open, or the next one would start with old dialogs on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ShellDialogs from './shell/ShellDialogs.vue'
import { createWebUi, dismissTopDialog } from './ui'
import { overlay } from './shell/state'

const ui = createWebUi()
let w: VueWrapper

beforeEach(() => {
  w = mount(ShellDialogs, { attachTo: document.body })
})
afterEach(() => {
  // Each call closes one dialog, so the loop runs until none is left. This also settles promises
  // that a test left pending.
  while (dismissTopDialog());
  ui.hideLoading()
  ui.hideToast()
  w.unmount()
  // Comes after hideToast, so that a toast timer made under fake timers is cleared while they are
  // still in place.
  vi.useRealTimers()
})

describe('modal', () => {
  it('defaults to the title "提示" with "确定" and "取消", and answers the tapped button', async () => {
    const answer = ui.showModal({ content: '是否退出？' })
    // The dialog is drawn on Vue's next tick; without this wait the queries below would find
    // nothing.
    await nextTick()
    expect(w.find('.shell-modal-title').text()).toBe('提示')
    expect(w.findAll('.shell-modal-button').map((b) => b.text())).toEqual(['取消', '确定'])
    await w.find('.shell-modal-cancel').trigger('click')
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('shows waiting modals one after another, nothing lost', async () => {
    const first = ui.showModal({ content: 'one', showCancel: false })
    const second = ui.showModal({ content: 'two', title: 'T', confirmText: '好' })
    await nextTick()
    expect(w.findAll('.shell-modal')).toHaveLength(1)
    expect(w.find('.shell-modal-content').text()).toBe('one')
    expect(w.find('.shell-modal-cancel').exists()).toBe(false)
    await w.find('.shell-modal-confirm').trigger('click')
    await expect(first).resolves.toEqual({ confirm: true, cancel: false })
    // The second modal needs no new call: removing the first from the queue brings it to the
    // front.
    expect(w.find('.shell-modal-title').text()).toBe('T')
    expect(w.find('.shell-modal-confirm').text()).toBe('好')
    await w.find('.shell-modal-confirm').trigger('click')
    await expect(second).resolves.toMatchObject({ confirm: true })
  })

  it('draws texts as text, never as markup', async () => {
    // The answer is ignored on purpose; the cleanup after the test cancels this modal.
    void ui.showModal({ title: '<b>x</b>', content: '<img src=x onerror=alert(1)>' })
    ui.showToast({ title: '<i>t</i>' })
    await nextTick()
    expect(w.find('.shell-modal-content').text()).toBe('<img src=x onerror=alert(1)>')
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('b').exists()).toBe(false)
    expect(w.find('[data-shell="toast"] i').exists()).toBe(false)
  })
})

describe('the back key on dialogs', () => {
  it('cancels the picker first, then the sheet, then the modal (a one-button modal is confirmed)', async () => {
    // All three are opened at once, in the reverse of the order in which they must close.
    const alert = ui.showModal({ content: 'a', showCancel: false })
    const sheet = ui.showActionSheet({ itemList: ['x', 'y'] })
    const pick = ui.pickChoice({ items: ['p', 'q'], value: 1 })
    expect(dismissTopDialog()).toBe(true)
    await expect(pick).resolves.toBeNull()
    expect(dismissTopDialog()).toBe(true)
    // A cancelled sheet rejects, whereas a cancelled picker resolves to null.
    await expect(sheet).rejects.toThrow(/cancel/)
    expect(dismissTopDialog()).toBe(true)
    // With no cancel button, dismissing counts as confirming, so the caller gets confirm true.
    await expect(alert).resolves.toEqual({ confirm: true, cancel: false })
    expect(dismissTopDialog()).toBe(false)
  })
})

describe('lists', () => {
  it('the action sheet answers the tapped index', async () => {
    const sheet = ui.showActionSheet({ itemList: ['置顶', '删除'] })
    await nextTick()
    await w.findAll('.shell-sheet-item')[1].trigger('click')
    await expect(sheet).resolves.toEqual({ tapIndex: 1 })
  })

  it('the choice picker starts on the given entry and answers the picked one', async () => {
    const pick = ui.pickChoice({ items: ['允许任何人', '需要审核'], value: 1 })
    await nextTick()
    expect(w.find('.shell-picker-current').text()).toBe('需要审核')
    await w.findAll('.shell-picker-item')[0].trigger('click')
    // Tapping an entry only moves the selection; the promise settles on the OK button.
    await w.find('.shell-picker-ok').trigger('click')
    await expect(pick).resolves.toBe(0)
  })

  it('a choice picker over no entries answers null, never an index', async () => {
    const pick = ui.pickChoice({ items: [] })
    await nextTick()
    // OK is tapped with nothing to select, so an answer outside the list has to come out as null.
    await w.find('.shell-picker-ok').trigger('click')
    await expect(pick).resolves.toBeNull()
  })
})

describe('toast and loading', () => {
  it('a toast goes after 1500 ms by default; a newer one restarts the time', async () => {
    vi.useFakeTimers()
    ui.showToast({ title: 'a' })
    vi.advanceTimersByTime(1000)
    ui.showToast({ title: 'b', icon: 'success', duration: 3000 })
    // The clock now reads 2499 ms. The first toast's timer would have fired at 1500, so seeing "b"
    // shows that the old timer did not take the new toast away.
    vi.advanceTimersByTime(1499)
    expect(overlay.toast?.title).toBe('b')
    // Reaches 4000 ms, which is 1000 plus the second toast's 3000.
    vi.advanceTimersByTime(1501)
    expect(overlay.toast).toBeNull()
  })

  it.each([[true, true], [false, false]])('loading with mask %s takes taps: %s', async (mask, blocks) => {
    ui.showLoading({ title: '加载中', mask })
    await nextTick()
    const layer = w.find('[data-shell="loading"]')
    expect(layer.classes('shell-loading-masked')).toBe(blocks)
    expect(layer.text()).toBe('加载中')
  })

  it('stays while any wait runs: the latest title shows, and the mask holds while a masked wait does', async () => {
    // Each call returns its own handle, and hiding with it ends only that wait.
    const masked = ui.showLoading({ title: '发送中', mask: true })
    const plain = ui.showLoading({ title: '加载中' })
    await nextTick()
    expect(w.find('[data-shell="loading"]').text()).toBe('加载中')
    expect(w.find('[data-shell="loading"]').classes('shell-loading-masked')).toBe(true)
    ui.hideLoading(masked)
    await nextTick()
    expect(w.find('[data-shell="loading"]').classes('shell-loading-masked')).toBe(false)
    // Hiding the same handle twice must not end the other wait, which is still running.
    ui.hideLoading(masked)
    expect(overlay.loading).not.toBeNull()
    ui.hideLoading(plain)
    expect(overlay.loading).toBeNull()
  })
})
