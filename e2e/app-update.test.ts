// A new build served while a page of the old one runs: the old page keeps opening pages
// it never opened (their files come from its precache, the server has only the new
// ones); the next start, with the server gone even, runs the new build.
import { describe, expect, it, beforeAll, afterAll, inject } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROUTES, backButton, openApp, reloadApp, tapText, useApp, waitForRoute } from './support/app'
import { repoRoot } from './support/phone'
import { entryOf, entryScript, loadFailures, waitForWorker, watchAssets } from './support/start'

const work = mkdtempSync(join(tmpdir(), 'parlune-update-'))
const served = join(work, 'served')
const next = join(work, 'next')

function serve(dir: string): void {
  for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true })
  cpSync(dir, served, { recursive: true })
}

beforeAll(() => {
  cpSync(inject('appDist'), served, { recursive: true })
  // Another build of the same app: every file name differs (nothing is minified).
  const r = spawnSync(process.execPath, [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--minify', 'false', '--outDir', next, '--emptyOutDir'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  })
  if (r.status !== 0) throw new Error('the second build failed')
})

afterAll(() => rmSync(work, { recursive: true, force: true }))

const app = useApp({ server: { distDir: served } })

describe('a new build', () => {
  it('leaves a running page of the old build whole, and runs at the next start', async () => {
    const phone = await app.phone()
    const { page } = phone
    await openApp(phone, app.url)
    await waitForRoute(page, ROUTES.welcome)
    await waitForWorker(page)
    const oldEntry = await entryScript(page)
    const newEntry = entryOf(readFileSync(join(next, 'index.html'), 'utf8'))
    expect(newEntry).not.toBe(oldEntry)

    serve(next)
    const failedAssets = watchAssets(page)
    // The phone looks for a new worker (as it does at every page load); it installs and waits.
    await page.evaluate(async () => { await (await navigator.serviceWorker.getRegistration())!.update() })
    await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 20000 }).toBe(true)

    // Pages the old build never opened: their files are gone from the server.
    await tapText(page, ROUTES.welcome, '登录')
    await waitForRoute(page, ROUTES.login)
    await tapText(page, ROUTES.login, '忘记密码')
    await waitForRoute(page, ROUTES.forget)
    await backButton(page, ROUTES.forget).tap()
    await waitForRoute(page, ROUTES.login)
    await backButton(page, ROUTES.login).tap()
    await waitForRoute(page, ROUTES.welcome)
    await tapText(page, ROUTES.welcome, '注册')
    await waitForRoute(page, ROUTES.register)
    expect(await entryScript(page)).toBe(oldEntry)
    expect(loadFailures(phone.errors)).toEqual([])
    expect(failedAssets).toEqual([])

    // The next start, with the server unreachable: the new build takes over and runs.
    await app.server.close()
    await reloadApp(phone)
    await expect.poll(() => entryScript(page), { timeout: 15000 }).toBe(newEntry)
    await waitForRoute(page, ROUTES.welcome)
    await tapText(page, ROUTES.welcome, '登录')
    await waitForRoute(page, ROUTES.login)
    expect(loadFailures(phone.errors)).toEqual([])
    expect(failedAssets).toEqual([])
  })
})
