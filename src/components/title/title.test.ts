/*
 * Mounts the two top bars on a fake platform and checks their text, icons, colours, height and
 * buttons. Both are expected to handle going back themselves, through the router, and to report
 * only the right-hand button, as `handOperation`. The fake is installed anew before each test,
 * which lets one test replace `navigateBack` with a failing version. Going back is asynchronous,
 * so `settle` runs between the click and the check of the router.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import Title from './title.vue'
import TitlePost from './titlePost.vue'
import { unhandledDuring } from '../../test-support/unhandled'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})

/**
 * Five turns of the promise queue, enough for `navigateBack` and its catch to finish; no timer is
 * waited for.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('title', () => {
  it('draws the title as text, with a back button and the operation icon by default', () => {
    // The title holds markup on purpose: it has to appear letter for letter, with no `b` element
    // created from it.
    const w = mount(Title, { props: { title: '<b>群聊</b>' } })
    expect(w.find('.text').text()).toBe('<b>群聊</b>')
    expect(w.find('.text b').exists()).toBe(false)
    expect(w.find('.back img').attributes('src')).toBe('/static/icon/leftBlock.png')
    expect(w.find('.right img').attributes('src')).toBe('/static/icon/operation.png')
    const style = w.find('.title-bar').attributes('style')
    // The default is written without spaces, but the DOM gives the colour back in its own spacing.
    expect(style).toContain('rgb(237, 237, 237)')
    // The page's style engine reads this line; the test DOM drops shorthands with var().
    expect((w.vm as unknown as { barStyle: { borderBottom: string } }).barStyle.borderBottom).toBe('calc(var(--rpx) * 2) solid #eeeeee')
  })

  // An unknown type draws no icon yet keeps its clickable area. `constructor` is tried because a
  // plain object inherits a member of that name, which a bare lookup of the icon would find.
  it.each([
    ['operation', '/static/icon/operation.png'],
    ['add', '/static/icon/add.png'],
    ['share', null],
    ['constructor', null],
  ])('rightType %s shows %s and its area still emits handOperation', async (rightType, icon) => {
    const w = mount(Title, { props: { title: 't', rightType } })
    const img = w.find('.right img')
    expect(img.exists() ? img.attributes('src') : null).toBe(icon)
    await w.find('.right').trigger('click')
    // One emission with no arguments: the outer list counts emissions, the inner one holds what
    // was passed.
    expect(w.emitted('handOperation')).toEqual([[]])
  })

  it('goes back one page by itself and emits nothing', async () => {
    const w = mount(Title, { props: { title: 't' } })
    await w.find('.back').trigger('click')
    await settle()
    expect(fake.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    // The page is not told of the return, so it must not wait for an event to navigate.
    expect(w.emitted()).not.toHaveProperty('handOperation')
  })

  // The back area stays in place without its icon and can still be clicked; `back` then returns
  // before it reaches the router.
  it('without isRight has no right button; without isBack an empty back area that does nothing', async () => {
    const w = mount(Title, { props: { title: 't', isRight: false, isBack: false } })
    expect(w.find('.right').exists()).toBe(false)
    expect(w.find('.back').exists()).toBe(true)
    expect(w.find('.back img').exists()).toBe(false)
    await w.find('.back').trigger('click')
    await settle()
    expect(fake.router.calls).toEqual([])
  })

  it.each([
    ['the shell reading before launch has published StatusBar', undefined, 'calc(20px + var(--rpx) * 88)'],
    ['the app-wide StatusBar', 44, 'calc(44px + var(--rpx) * 88)'],
  ])('is as high as %s plus 88 units', (_name, statusBar, height) => {
    // With no published value the key is left out altogether, so the `in` check of
    // `statusBarHeight` fails and the fake shell's 20 px is used; a published 44 wins over it.
    const w = mount(Title, {
      props: { title: 't' },
      global: { config: { globalProperties: (statusBar === undefined ? {} : { StatusBar: statusBar }) as never } },
    })
    expect(w.find('.title-bar').attributes('style')).toContain(`height: ${height}`)
    // The spacer is as high as the status bar alone; the 88 units belong to the whole bar.
    expect(w.find('.status-space').attributes('style')).toContain(`height: ${statusBar ?? 20}px`)
  })

  it('takes the page colours, alignment and text colour', () => {
    const w = mount(Title, { props: { title: 't', bgColor: '#fff', titleAlign: 'center', fontColor: '#ff0000', titleBottomBorder: 'none' } })
    const bar = w.find('.title-bar').attributes('style')
    expect(bar).toContain('background: #fff')
    // A border without rpx lengths has no var() in it, so the test DOM keeps it and it can be read
    // from the style.
    expect(bar).toContain('border-bottom-style: none')
    const text = w.find('.text').attributes('style')
    expect(text).toContain('justify-content: center')
    expect(text).toContain('color: #ff0000')
  })
})

describe('both bars', () => {
  // Both bars run the same check, because each has to deal with a rejected `navigateBack`, here as
  // if no page lay below.
  it.each([['title', Title], ['title-post', TitlePost]])('%s leaves no unhandled failure when going back fails', async (_name, Bar) => {
    fake.router.navigateBack = () => Promise.reject(new Error('no page below'))
    const unhandled = await unhandledDuring(async () => {
      const w = mount(Bar, { props: { title: 't' } })
      await w.find('.back').trigger('click')
      // Settling inside the callback gives the rejection time to surface while it is being watched
      // for.
      await settle()
    })
    expect(unhandled).toEqual([])
  })
})

describe('title-post', () => {
  it('draws its title and button label as text and emits handOperation from the button', async () => {
    const w = mount(TitlePost, { props: { title: '发朋友圈' } })
    expect(w.find('.text').text()).toBe('发朋友圈')
    expect(w.find('.btn').text()).toBe('发表')
    // With no `bgColor` passed, this bar is #f5f5f5, not the rgb(237,237,237) that `titleBarBase`
    // declares.
    expect(w.find('.title-bar').attributes('style')).toContain('background: #f5f5f5')
    await w.find('.btn').trigger('click')
    expect(w.emitted('handOperation')).toEqual([[]])
  })

  // The label is shown as text too, so its tags appear as typed and create no element.
  it('takes its label from BtnText', () => {
    const w = mount(TitlePost, { props: { title: '选择好友', BtnText: '<i>转发</i>' } })
    expect(w.find('.btn').text()).toBe('<i>转发</i>')
    expect(w.find('.btn i').exists()).toBe(false)
  })

  // The two sides are independent: taking the button away leaves going back as it was.
  it('without isRight has no button; the back button goes back one page', async () => {
    const w = mount(TitlePost, { props: { title: 't', isRight: false } })
    expect(w.find('.btn').exists()).toBe(false)
    await w.find('.back').trigger('click')
    await settle()
    expect(fake.router.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(w.emitted()).not.toHaveProperty('handOperation')
  })

  // The click lands on the empty area, and no router call may follow.
  it('without isBack leaves the back area empty', async () => {
    const w = mount(TitlePost, { props: { title: 't', isBack: false } })
    expect(w.find('.back img').exists()).toBe(false)
    await w.find('.back').trigger('click')
    await settle()
    expect(fake.router.calls).toEqual([])
  })
})
