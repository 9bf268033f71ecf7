// Storage and the one-instance rule in a real browser: what was written and flushed
// before a reload is there, synchronously, when the next run's first page is created;
// a second tab of the app shows the notice and never runs.
import { describe, expect, it } from 'vitest'
import { openShellTest, usePhone } from './support'

const phone = usePhone()

type ShellWindow = Window & { shellTest: { shell: import('../src/platform').Platform; started: boolean } }

describe('storage across a reload', () => {
  it('reads back every flushed write, last write of a key winning, during the first page', async () => {
    const page = await openShellTest(phone, 'pages/storage')
    await page.evaluate(async () => {
      const s = (window as unknown as ShellWindow).shellTest.shell.storage
      s.setSync('e2e-text', 'first')
      s.setSync('e2e-list', [{ unique: 'a', status: 1 }])
      s.setSync('e2e-removed', 'soon gone')
      s.setSync('e2e-number', 12)
      s.setSync('e2e-text', '第二 & "quoted" ?=#%')
      s.removeSync('e2e-removed')
      const list = [{ unique: 'a', status: 1 }]
      list[0].status = 2
      s.setSync('e2e-list', list)
      for (let i = 0; i < 500; i++) s.setSync('e2e-counter', i)
      const big = Array.from({ length: 10_000 }, (_, i) => ({ unique: `u${i}`, content: '消息'.repeat(10), date: i }))
      for (let i = 0; i < 200; i++) {
        big.push({ unique: `n${i}`, content: 'new', date: 10_000 + i })
        s.setSync('e2e-big', big)
      }
      await s.flushed()
    })

    await page.reload()
    await page.waitForFunction(() => (window as unknown as ShellWindow).shellTest?.started === true)
    const read = JSON.parse(await page.locator('.read-at-load').textContent() ?? '{}')
    expect(read).toEqual({
      'e2e-text': '第二 & "quoted" ?=#%',
      'e2e-number': 12,
      'e2e-list': [{ unique: 'a', status: 2 }],
      'e2e-removed': null,
      'e2e-counter': 499,
      'e2e-big': { length: 10_200, last: { unique: 'n199', content: 'new', date: 10_199 } },
    })
    expect(phone.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
  })
})

describe('writes not yet persisted when the page goes', () => {
  it('are read back after a reload that came right after them', async () => {
    const page = await openShellTest(phone, 'pages/storage')
    await page.evaluate(async () => {
      const s = (window as unknown as ShellWindow).shellTest.shell.storage
      s.setSync('e2e-text', 'before')
      s.setSync('e2e-removed', 'soon gone')
      await s.flushed()
      // No flush is awaited: the reload comes at once.
      s.setSync('e2e-text', '刚写的 & not flushed')
      s.setSync('e2e-list', [{ unique: 'x', status: 1 }])
      s.removeSync('e2e-removed')
    })
    await page.reload()
    await page.waitForFunction(() => (window as unknown as ShellWindow).shellTest?.started === true)
    const read = JSON.parse(await page.locator('.read-at-load').textContent() ?? '{}')
    expect(read).toMatchObject({ 'e2e-text': '刚写的 & not flushed', 'e2e-list': [{ unique: 'x', status: 1 }], 'e2e-removed': null })

    // Once this run has put them in the database, a later write of the key is what stays.
    await page.evaluate(async () => {
      const s = (window as unknown as ShellWindow).shellTest.shell.storage
      await s.flushed()
      s.setSync('e2e-text', 'third run')
      await s.flushed()
    })
    await page.reload()
    await page.waitForFunction(() => (window as unknown as ShellWindow).shellTest?.started === true)
    expect(JSON.parse(await page.locator('.read-at-load').textContent() ?? '{}')['e2e-text']).toBe('third run')
  })
})

describe('one instance per browser profile', () => {
  it('a second tab shows the notice and does not run; the first keeps running', async () => {
    const first = await openShellTest(phone, 'pages/storage')
    const second = await phone.context.newPage()
    await second.goto(phone.url + '/?entry=pages/storage')
    await expect.poll(() => second.locator('body').textContent(), { timeout: 10_000 }).toBe('Parlune 已在另一个标签页中打开')
    expect(await second.evaluate(() => (window as unknown as ShellWindow).shellTest?.started)).toBe(false)
    expect(await second.locator('.shell-root').count()).toBe(0)

    // The first tab still works and its writes still land.
    await first.evaluate(async () => {
      const s = (window as unknown as ShellWindow).shellTest.shell.storage
      s.setSync('e2e-text', 'still mine')
      await s.flushed()
    })
    expect(await first.locator('[data-page=storage]').count()).toBe(1)
    await second.close()

    // Once the second tab is gone, a reload of the first runs again (the lock is handed over).
    await first.reload()
    await first.waitForFunction(() => (window as unknown as ShellWindow).shellTest?.started === true)
    expect(JSON.parse(await first.locator('.read-at-load').textContent() ?? '{}')['e2e-text']).toBe('still mine')
  })
})
