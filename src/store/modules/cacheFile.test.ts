/*
 * Drives the file cache through a fake platform whose downloads stay open until a test answers
 * them. A lookup with `cacheFileUrl` returns an address at once and leaves the commit, the
 * download and the save to later microtasks, so the tests alternate between lookups, answers and
 * `settle`. What is then checked is the next address, the list of started downloads and the stored
 * map. Most tests begin with `loaded`, because the cache writes nothing to storage before `init`
 * has run.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { computed, ref } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../platform/fake'
import { createAppStore, type AppStore } from '..'
import { cacheFileUrl, cachedFileAddress, MAX_DOWNLOADS } from './cacheFile'

let fake: FakePlatform
let store: AppStore

/**
 * The fake's file base address; a server copy is expected at this plus the stored path.
 */
const SERVER = 'http://test.local/'

/**
 * Lets pending promise callbacks run without real time passing. One lookup needs several rounds:
 * the queued commit, the download's answer, the save, and the release of its place.
 */
async function settle(rounds = 10) {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

beforeEach(() => {
  fake = installFakePlatform()
  store = createAppStore()
})

async function loaded() {
  store.commit('cacheFile/init')
  await settle()
}

describe('cacheFileUrl and downloads', () => {
  // Five lookups queue five commits. The first sets the started mark, and the other four return
  // when they find it.
  it('draws from the server and downloads once however many rows ask, then draws the local copy', async () => {
    await loaded()
    const path = 'static/avatar/default.png'
    const answers = Array.from({ length: 5 }, () => cacheFileUrl(store, path))
    expect(answers).toEqual(Array(5).fill(SERVER + path))
    await settle()
    expect(fake.net.downloads.map((d) => d.url)).toEqual([SERVER + path])

    // The mark says only that a download was started, so the server's address is still given while
    // it runs.
    expect(cacheFileUrl(store, path)).toBe(SERVER + path)
    fake.net.downloads[0].resolve({ statusCode: 200, tempFilePath: 'blob:dl-1' })
    await settle()
    // The fake names a saved copy after its temporary file: `blob:dl-1` becomes
    // `/_local/saved-blob:dl-1`.
    expect(cacheFileUrl(store, path)).toBe('/_local/saved-blob:dl-1')
    expect(fake.net.downloads).toHaveLength(1)
    expect(fake.storage.getSync('cacheFile')).toEqual({ [path]: '/_local/saved-blob:dl-1' })
  })

  // Only status 200 leads to a save. The 206 case does come with a temporary file, which shows
  // that the status decides and not the presence of a file.
  it.each([
    ['status 404', (d: FakePlatform['net']['downloads'][0]) => d.resolve({ statusCode: 404, tempFilePath: '' })],
    ['status 206', (d: FakePlatform['net']['downloads'][0]) => d.resolve({ statusCode: 206, tempFilePath: 'blob:part' })],
    ['a failed download', (d: FakePlatform['net']['downloads'][0]) => d.resolve({ statusCode: 0, tempFilePath: '' })],
  ])('after %s the file stays uncached and is not tried again this run', async (_name, finish) => {
    await loaded()
    const path = 'uploads/20250101/a.jpg'
    cacheFileUrl(store, path)
    await settle()
    finish(fake.net.downloads[0])
    await settle()
    // This lookup queues another download commit, which ends at the started mark; the count below
    // therefore stays at 1.
    expect(cacheFileUrl(store, path)).toBe(SERVER + path)
    await settle()
    expect(fake.net.downloads).toHaveLength(1)
    expect(fake.storage.getSync('cacheFile')).toBeNull()
  })

  it('draws the server copy of a cached file while saved copies cannot draw yet, the saved one after', async () => {
    await loaded()
    store.commit('cacheFile/addList', { name: 'a.png', content: '/_local/a.png' })
    // A ref, because the computed address must be worked out again when saved copies become
    // drawable.
    const ready = ref(false)
    fake.files.isServed = () => ready.value
    const url = computed(() => cacheFileUrl(store, 'a.png'))
    expect(url.value).toBe(SERVER + 'a.png')
    ready.value = true
    expect(url.value).toBe('/_local/a.png')
    await settle()
    // The copy exists: no download was started meanwhile.
    expect(fake.net.downloads).toEqual([])
  })

  it('leaves the file uncached when saving the download fails', async () => {
    await loaded()
    // The download itself succeeds here; the rejected save is caught in the same place as a failed
    // download, so no entry is added.
    fake.files.saveFile = () => Promise.reject(new Error('quota'))
    cacheFileUrl(store, 'uploads/b.jpg')
    await settle()
    fake.net.downloads[0].resolve({ statusCode: 200, tempFilePath: 'blob:x' })
    await settle()
    expect(cacheFileUrl(store, 'uploads/b.jpg')).toBe(SERVER + 'uploads/b.jpg')
  })

  // The existence check answers after the address has been returned, so the first lookup still
  // gives the lost path. The failed check then removes the entry together with its started mark,
  // and the second lookup is free to download.
  it('shows a vanished local file once more, then downloads it again', async () => {
    fake.storage.seed('cacheFile', { 'uploads/c.jpg': '/_local/gone.jpg' })
    await loaded()
    expect(cacheFileUrl(store, 'uploads/c.jpg')).toBe('/_local/gone.jpg')
    await settle()
    expect(fake.net.downloads).toHaveLength(0)
    expect(fake.storage.getSync('cacheFile')).toEqual({})
    expect(cacheFileUrl(store, 'uploads/c.jpg')).toBe(SERVER + 'uploads/c.jpg')
    await settle()
    expect(fake.net.downloads.map((d) => d.url)).toEqual([SERVER + 'uploads/c.jpg'])
  })

  it('keeps a local copy that still exists and checks it again on a later lookup', async () => {
    fake.storage.seed('cacheFile', { 'uploads/d.jpg': '/_local/d.jpg' })
    // The fake's existence check answers from this set, so adding or deleting a path makes the
    // file appear or vanish.
    fake.files.saved.add('/_local/d.jpg')
    await loaded()
    expect(cacheFileUrl(store, 'uploads/d.jpg')).toBe('/_local/d.jpg')
    await settle()
    fake.files.saved.delete('/_local/d.jpg')
    // The earlier check has ended and left the in-flight set, so this lookup starts a new one. Its
    // result shows only in the lookup after it.
    expect(cacheFileUrl(store, 'uploads/d.jpg')).toBe('/_local/d.jpg')
    await settle()
    expect(cacheFileUrl(store, 'uploads/d.jpg')).toBe(SERVER + 'uploads/d.jpg')
  })

  // The full address and the `blob:` one are recognised by their scheme, the local path by the
  // shell's `isLocalPath`.
  it.each([
    ['a local path', '/_local/own.jpg'],
    ['a full address', 'https://elsewhere.example/x.png'],
    ['a picked temporary file', 'blob:http://test.local/1'],
  ])('draws %s as it is, without a download', async (_name, path) => {
    await loaded()
    expect(cacheFileUrl(store, path)).toBe(path)
    await settle()
    expect(fake.net.downloads).toHaveLength(0)
  })

  it.each([[''], [null], [undefined]])('gives nothing to draw for %j', async (path) => {
    await loaded()
    expect(cacheFileUrl(store, path)).toBe('')
    await settle()
    expect(fake.net.downloads).toHaveLength(0)
  })

  // On an ordinary object, reading `isDown['__proto__']` would find the prototype and look like a
  // started download, and assigning a text to `list['__proto__']` would be ignored. Maps without a
  // prototype avoid both.
  it('keeps a "__proto__" path as an ordinary entry', async () => {
    await loaded()
    cacheFileUrl(store, '__proto__')
    await settle()
    fake.net.downloads[0].resolve({ statusCode: 200, tempFilePath: 'blob:p' })
    await settle()
    const list = store.state.cacheFile.list
    expect(Object.getPrototypeOf(list)).toBeNull()
    expect(Object.keys(list)).toEqual(['__proto__'])
    expect(cacheFileUrl(store, '__proto__')).toBe('/_local/saved-blob:p')
  })
})

describe('download limit', () => {
  const paths = Array.from({ length: 10 }, (_v, i) => `uploads/long/${i}.jpg`)
  // Stored paths in the order their downloads started, with the server part cut off so they
  // compare directly with `paths`.
  const started = () => fake.net.downloads.map((d) => d.url.slice(SERVER.length))

  it('a long history runs a few downloads at once; each one that ends, saved or failed, lets the next oldest start', async () => {
    await loaded()
    for (const p of paths) cacheFileUrl(store, p)
    // Asked again while waiting: still one download per file.
    for (const p of paths) cacheFileUrl(store, p)
    await settle()
    expect(MAX_DOWNLOADS).toBeGreaterThan(1)
    expect(MAX_DOWNLOADS).toBeLessThanOrEqual(4)
    // Twenty lookups leave ten queued files, of which the first three start.
    expect(started()).toEqual(paths.slice(0, MAX_DOWNLOADS))

    // The second download ends before the first. Its place goes to the oldest waiting file, so
    // four have been started and three are running.
    fake.net.downloads[1].resolve({ statusCode: 200, tempFilePath: 'blob:1' })
    await settle()
    expect(started()).toEqual(paths.slice(0, MAX_DOWNLOADS + 1))
    expect(cacheFileUrl(store, paths[1])).toBe('/_local/saved-blob:1')

    // Two places are freed in different ways, by a refused status and by a failed save, so two
    // more downloads start: six in all.
    fake.net.downloads[0].resolve({ statusCode: 404, tempFilePath: '' })
    fake.files.saveFile = () => Promise.reject(new Error('quota'))
    fake.net.downloads[2].resolve({ statusCode: 200, tempFilePath: 'blob:2' })
    await settle()
    expect(started()).toEqual(paths.slice(0, MAX_DOWNLOADS + 3))

    // The length grows while the loop runs, as each answer starts another download. After index 3
    // is answered, seven have started and four are answered, which leaves three running. Saving
    // still fails here, and the places are freed all the same.
    for (let i = MAX_DOWNLOADS; i < fake.net.downloads.length; i++) {
      fake.net.downloads[i].resolve({ statusCode: 200, tempFilePath: `blob:${i}` })
      await settle()
      // Those started and not yet answered.
      expect(fake.net.downloads.length - (i + 1)).toBeLessThanOrEqual(MAX_DOWNLOADS)
    }
    expect(started()).toEqual(paths)
  })

  it('a download that throws frees its place too', async () => {
    await loaded()
    const tried: string[] = []
    fake.net.downloadFile = (r) => {
      tried.push(r.url)
      return Promise.reject(new Error('offline'))
    }
    for (const p of paths) cacheFileUrl(store, p)
    // More rounds than usual: ten files pass through three places, and each rejection needs a few
    // microtasks before the next file starts.
    await settle(40)
    expect(tried).toEqual(paths.map((p) => SERVER + p))
    for (const p of paths) expect(cacheFileUrl(store, p)).toBe(SERVER + p)
  })
})

describe('cacheFile mutations', () => {
  it('removeList drops the entry and the started mark, so the next lookup downloads again', async () => {
    await loaded()
    store.commit('cacheFile/addList', { name: 'a.png', content: '/_local/a.png' })
    // Set by hand, because `addList` does not set the mark. If it outlived `removeList`, the
    // lookup below would never download.
    store.commit('cacheFile/setIsDown', { name: 'a.png' })
    store.commit('cacheFile/removeList', { name: 'a.png' })
    expect(store.state.cacheFile.isDown['a.png']).toBeUndefined()
    expect(fake.storage.getSync('cacheFile')).toEqual({})
    cacheFileUrl(store, 'a.png')
    await settle()
    expect(fake.net.downloads).toHaveLength(1)
  })

  // A stored value that is not a plain map is dropped whole, while in a usable map only the bad
  // entries go: `b.png` with 7 and `c.png` with null are left out and `a.png` stays.
  it.each([
    ['nothing stored', undefined, {}],
    ['a text', 'oops', {}],
    ['a list', ['a'], {}],
    ['entries that are not paths', { 'a.png': '/_local/a', 'b.png': 7, 'c.png': null }, { 'a.png': '/_local/a' }],
  ])('init with %s starts from what is usable', async (_name, stored, expected) => {
    if (stored !== undefined) fake.storage.seed('cacheFile', stored)
    await loaded()
    expect({ ...store.state.cacheFile.list }).toEqual(expected)
  })

  it('a saved copy draws from the first call after init: no server copy, no download', async () => {
    fake.storage.seed('cacheFile', { 'static/avatar/default.png': '/_local/a' })
    store.commit('cacheFile/init')
    // There is deliberately no `settle` before this lookup: `init` has to finish its read within
    // the commit, or the lookup would queue a download.
    expect(cacheFileUrl(store, 'static/avatar/default.png')).toBe('/_local/a')
    await settle()
    expect(fake.net.downloads).toHaveLength(0)
  })

  it('an entry saved before init survives init and is stored beside the old ones', async () => {
    fake.storage.seed('cacheFile', { 'old.png': '/_local/old' })
    cacheFileUrl(store, 'new.png')
    await settle()
    fake.net.downloads[0].resolve({ statusCode: 200, tempFilePath: 'blob:n' })
    await settle()
    // Not written yet: a write now would replace the stored map with this one entry.
    expect(fake.storage.getSync('cacheFile')).toEqual({ 'old.png': '/_local/old' })

    // `init` lays the entries already in memory over the stored ones and, since there was one,
    // writes the joined map back.
    store.commit('cacheFile/init')
    const both = { 'old.png': '/_local/old', 'new.png': '/_local/saved-blob:n' }
    expect({ ...store.state.cacheFile.list }).toEqual(both)
    expect(fake.storage.getSync('cacheFile')).toEqual(both)
  })

  // Both mutations refuse the payload before they change anything, so neither an entry nor a
  // started mark is made under the name `undefined`.
  it('drops payloads without a name', async () => {
    await loaded()
    store.commit('cacheFile/addList', { content: '/_local/x' })
    store.commit('cacheFile/downCacheFile', { src: SERVER })
    await settle()
    expect(Object.keys(store.state.cacheFile.list)).toEqual([])
    expect(fake.net.downloads).toHaveLength(0)
  })

  it('gives the address cacheFileUrl gives, before and after the download, without starting one', async () => {
    await loaded()
    const paths = ['uploads/d.jpg', '/uploads/e.jpg', 'blob:own', '/_local/saved-own.jpg', 'https://elsewhere/x.png']
    // Read before any `cacheFileUrl` call, so that a download found after `settle` could only come
    // from `cachedFileAddress`.
    const before = paths.map((x) => cachedFileAddress(store, x))
    await settle()
    expect(fake.net.downloads).toHaveLength(0)
    // These lookups do start downloads, for the two stored paths. The leading slash of
    // `/uploads/e.jpg` is dropped, since the server base already ends with one.
    expect(before).toEqual(paths.map((x) => cacheFileUrl(store, x)))
    await settle()
    // Found by address, because the download of `uploads/e.jpg` is open as well.
    fake.net.downloads.find((d) => d.url === SERVER + 'uploads/d.jpg')!.resolve({ statusCode: 200, tempFilePath: 'blob:d' })
    await settle()
    expect(cachedFileAddress(store, 'uploads/d.jpg')).toBe(cacheFileUrl(store, 'uploads/d.jpg'))
    expect(cachedFileAddress(store, 'uploads/d.jpg')).toBe('/_local/saved-blob:d')
    expect(cachedFileAddress(store, '')).toBe('')
  })
})
