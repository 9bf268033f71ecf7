/*
 * Checks the group list page: its order, member counts, face tiles, search and navigation. Each
 * test fills the store through lists(), opens the page with open() and reads the drawn rows,
 * mostly as "name|count" strings. The tests run on a fake clock because the search field takes its
 * focus after a delay, so time moves only when a test advances it.
 */
import { describe, expect, it, vi } from 'vitest'
import GroupFriends from './groupFriends.vue'
import { lists, member, usePages } from '../../test-support/groups'
import type { PageWrapper } from '../../test-support/pages'

const t = usePages({ timers: true })

/**
 * Ids start at 300, so the expected face paths follow from the position: the fifth member is 304.
 */
const members = (n: number) => Array.from({ length: n }, (_v, i) => member(300 + i, `m${i}`))

function group(id: number | string, name: string, n = 2, extra: object = {}) {
  return { chat_id: id, name, isVip: false, clients: members(n), ...extra }
}

async function open() {
  return t.open('friends/groupFriends', GroupFriends)
}

const rows = (page: PageWrapper) => page.findAll('.row').map((r) => `${r.find('.name').text()}|${r.find('.count').text()}`)

describe('group list', () => {
  it('lists current groups by ascending whole-number id, then the other ids as stored, with their member counts', async () => {
    // JavaScript lists whole-number keys first in ascending order, then text keys in insertion
    // order. The object written as 12, x9, 3, 7 is therefore read as 3, 7, 12, x9.
    lists(t.l, { groups: { 12: group(12, 'twelve', 12), x9: group('x9', 'text id', 1), 3: group(3, 'three', 0), 7: group(7, 'seven', 3) } })
    const page = await open()
    expect(rows(page)).toEqual(['three|0人', 'seven|3人', 'twelve|12人', 'text id|1人'])
  })

  it('draws the first nine members of a big group, bottom row first, and an empty tile for none', async () => {
    lists(t.l, { groups: { 1: group(1, 'big', 12), 2: group(2, 'empty', 0) } })
    const page = await open()
    const [big, empty] = page.findAll('.row')
    const faces = big.findAll('.faceRow').map((r) => r.findAll('img').map((i) => i.attributes('src')))
    // s is the first index of a row and k the column, giving 300 to 302, 303 to 305 and 306 to
    // 308. The last three of the twelve members are left out.
    expect(faces).toEqual([0, 3, 6].map((s) => [0, 1, 2].map((k) => `http://test.local/face/${300 + s + k}.png`)))
    expect(empty.findAll('.faceCon img')).toHaveLength(0)
  })

  it('leaves out a group that the latest list no longer holds, even when its name matches', async () => {
    lists(t.l, { groups: { 1: group(1, 'old friends'), 2: group(2, 'new friends') } })
    // The second list replaces the first, so group 1 must vanish even though the search text below
    // matches its name.
    lists(t.l, { groups: { 2: group(2, 'new friends') } })
    const page = await open()
    await page.find('.search').trigger('click')
    await page.find('.searchInput').setValue('friends')
    expect(rows(page)).toEqual(['new friends|2人'])
  })

  // Used as a regular expression, '(' and '[' would throw and '.' would match every name. 'Ab'
  // must find 'Abc' but not 'abc', and empty text keeps all six.
  it.each([
    ['(', ['a (b)']],
    ['[', ['c [d]']],
    ['.', ['e.f']],
    ['*', ['g*']],
    ['Ab', ['Abc']],
    ['', ['a (b)', 'c [d]', 'e.f', 'g*', 'Abc', 'abc']],
    ['zzz', []],
  ])('search %j matches the name literally and case for case', async (text, names) => {
    const names0 = ['a (b)', 'c [d]', 'e.f', 'g*', 'Abc', 'abc']
    lists(t.l, { groups: Object.fromEntries(names0.map((n, i) => [i + 1, group(i + 1, n)])) })
    const page = await open()
    await page.find('.search').trigger('click')
    await page.find('.searchInput').setValue(text)
    expect(page.findAll('.row .name').map((n) => n.text())).toEqual(names)
  })

  it('search mode: the field shows at once in place of the title, takes the focus 800 ms later, and has no way out', async () => {
    const page = await open()
    expect(page.find('.barTitle').text()).toBe('群聊')
    await page.find('.search').trigger('click')
    const input = page.find('.searchInput')
    expect(input.attributes('placeholder')).toBe('搜索')
    expect(page.find('.barTitle').exists()).toBe(false)
    expect(page.find('.search').exists()).toBe(false)
    // Stopping at 799 ms and adding one more pins the delay to exactly 800.
    await vi.advanceTimersByTimeAsync(799)
    expect(document.activeElement).not.toBe(input.element)
    await vi.advanceTimersByTimeAsync(1)
    expect(document.activeElement).toBe(input.element)
  })

  it('a row opens its group chat; the add icon fades the friend picker in', async () => {
    lists(t.l, { groups: { 5: group(5, 'five') } })
    const page = await open()
    await page.find('.row').trigger('click')
    await page.find('.add').trigger('click')
    // Moves no time, but lets work that is already due run, so both navigations are recorded
    // before the check.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.l.p.router.calls.slice(-2)).toEqual([
      { op: 'navigateTo', url: '/pages/groupChart/groupChart?c_client_id=5' },
      { op: 'navigateTo', url: '/pages/choiceFriends/choiceFriends', animationType: 'fade-in', animationDuration: 200 },
    ])
  })

  it('redraws when a group list arrives while it is open', async () => {
    const page = await open()
    expect(page.findAll('.row')).toHaveLength(0)
    lists(t.l, { groups: { 4: group(4, 'late', 4) } })
    await page.vm.$nextTick()
    expect(rows(page)).toEqual(['late|4人'])
  })
})
