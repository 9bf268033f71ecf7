/*
 * Mounts the page of one user's posts with a fake moments server and checks its requests, its
 * layout and what a tap on a picture does. The user comes to the page as JSON text in the item
 * query, and the posts come from the sunList reply that open installs before mounting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { FakePlatform } from '../../platform/fake'
import type { AppStore } from '../../store'
import { hook, openPage, settle, type PageWrapper } from '../../test-support/pages'
import { momentsServer, serverPost, type MomentsServer, signedInFake } from '../../test-support/moments'
import MyCircle from './myCircle.vue'

let p: FakePlatform
let store: AppStore
let w: PageWrapper | null = null

beforeEach(() => {
  ;({ p, store } = signedInFake())
})

afterEach(() => {
  w?.unmount()
  w = null
})

/**
 * Repeats promise steps and drawing three times, so that work started by a redraw is finished as
 * well.
 */
const flush = async () => { for (let i = 0; i < 3; i++) { await settle(); await nextTick() } }
const pics = (n: number) => Array.from({ length: n }, (_v, i) => `uploads/p${i}.png`)

/**
 * Takes the query as raw text so that a test can pass something that is no JSON. The default posts
 * have one, four and no pictures.
 */
async function open(item: string, posts = [serverPost({ imgs: pics(1) }), serverPost({ imgs: pics(4) }), serverPost({ imgs: [] })]): Promise<MomentsServer> {
  const s = momentsServer(p, { sunList: () => ({ code: 1, data: posts }) })
  w = openPage(MyCircle, store, { item })
  await flush()
  return s
}

const entries = () => w!.findAll('.entry')

describe('own moments page', () => {
  it("asks the user's posts twice on its first opening and once more on each show", async () => {
    const s = await open(JSON.stringify({ client_id: 9, name: 'Bo', note: '', head_url: 'x.png' }))
    expect(s.of('sunList').map((r) => [r.data, r.header?.client_id])).toEqual([[{ client_id: 9, access_token: 'tok' }, undefined], [{ client_id: 9, access_token: 'tok' }, undefined]])
    hook(w!, 'onShow')
    await flush()
    // Two requests from opening plus one from the extra show.
    expect(s.asked).toHaveLength(3)
  })

  it('shows the name when the note is empty, the note otherwise', async () => {
    await open(JSON.stringify({ client_id: 9, name: 'Bo', note: '' }))
    expect(w!.find('.user-name').text()).toBe('Bo')
    // The second open overwrites w, and afterEach would unmount only that later page.
    w!.unmount()
    await open(JSON.stringify({ client_id: 9, name: 'Bo', note: 'Buddy' }))
    expect(w!.find('.user-name').text()).toBe('Buddy')
  })

  it('lays one picture in one column, four in two, and a post without pictures as text alone', async () => {
    await open(JSON.stringify({ client_id: 9 }))
    // Each post becomes a pair of columns and pictures, or null when it has no picture block.
    expect(entries().map((e) => (e.find('.pics').exists() ? [e.find('.pics').classes('col-1') ? 1 : 2, e.findAll('.pic').length] : null))).toEqual([[1, 1], [2, 4], null])
  })

  it('previews a tapped picture alone and opens the comments of its post too', async () => {
    await open(JSON.stringify({ client_id: 9 }))
    await entries()[1].findAll('.pic img')[2].trigger('click')
    // The third picture of the second post is p2. The preview gets that one alone, so current is 0
    // and not 2.
    expect(p.media.previews).toEqual([{ urls: ['http://test.local/uploads/p2.png'], current: 0 }])
    expect(p.router.calls[0].url).toMatch(/^\/pages\/circle\/comment\?item=/)
  })

  it('asks without a user id when the query is no JSON', async () => {
    const s = await open('oops')
    expect(s.forms[0]).toEqual({ client_id: undefined, access_token: 'tok' })
    expect(w!.find('.user-name').text()).toBe('')
  })
})
