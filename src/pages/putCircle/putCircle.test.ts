/*
 * Runs the posting page against a fake platform and a fake server, covering the choice of pictures
 * and the send button. Platform, store, server and page are built anew before each test. Pictures
 * go in through pick, and their uploads stay open until answerUploads or the test itself finishes
 * them; only then can the post reach the server. With s.holding set the post waits in s.held,
 * which lets a test look at the page while it is under way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { FakePlatform } from '../../platform/fake'
import type { AppStore } from '../../store'
import { openPage, settle, type PageWrapper } from '../../test-support/pages'
import { momentsServer, type MomentsServer, signedInFake } from '../../test-support/moments'
import PutCircle from './putCircle.vue'

let p: FakePlatform
let store: AppStore
let w: PageWrapper | null = null
let s: MomentsServer

beforeEach(() => {
  ;({ p, store } = signedInFake())
  s = momentsServer(p, { addSun: () => ({ code: 1, msg: '发布成功', data: 1 }) })
  // Two pages on the stack, so that going back after a post has somewhere to go.
  p.router.stack = [{ route: 'pages/find/circles', id: 1, query: {} }, { route: 'pages/putCircle/putCircle', id: 2, query: {} }]
  w = openPage(PutCircle, store)
})

afterEach(() => {
  w?.unmount()
  w = null
})

/**
 * from shifts the numbering, so pictures of a later pick have paths of their own: pics(1, 7) gives
 * blob:p7.
 */
const pics = (n: number, from = 0) => Array.from({ length: n }, (_v, i) => ({ path: `blob:p${from + i}`, width: 10, height: 10 }))
const tiles = () => w!.findAll('.tile img').map((i) => i.attributes('src'))
const addTile = () => w!.find('.add')
/**
 * settle lets pending promises run, and nextTick then waits until Vue has redrawn the page.
 */
const flush = async () => { await settle(); await nextTick() }

async function pick(n: number, from = 0) {
  p.media.images = pics(n, from)
  await addTile().trigger('click')
  await flush()
}

/** Answers every upload in order with a stored path of its own. */
async function answerUploads() {
  // Works in rounds because the next upload starts only after the one before it is answered. The
  // first three rounds may find nothing open; after that an empty round ends the loop, and 20
  // rounds are the limit.
  for (let i = 0; i < 20; i++) {
    await flush()
    const open = p.net.uploads.filter((u) => !(u as any).done)
    if (open.length === 0 && i > 2) return
    for (const u of open) {
      ;(u as any).done = true
      // slice(5) cuts off "blob:", so blob:p1 is stored as uploads/p1.png and its place in the
      // post can be traced.
      u.finish(200, JSON.stringify({ code: 1, msg: '上传成功', data: 'uploads/' + u.request.filePath.slice(5) + '.png' }))
    }
  }
}

const send = () => w!.find('.btn').trigger('click')
const backs = () => p.router.calls.filter((c) => c.op === 'navigateBack')

describe('posting: pictures', () => {
  it('asks the picker for the room left, and hides the add tile at nine until one is removed', async () => {
    let asked = 0
    const choose = p.media.chooseImage.bind(p.media)
    // Notes the count the page asks for and passes the call on to the fake. After 7 pictures it
    // must be 9 - 7 = 2, after 8 it must be 1.
    p.media.chooseImage = (o) => { asked = o.count ?? 9; return choose(o) }
    await pick(7)
    await pick(1, 7)
    expect(asked).toBe(2)
    // The fake hands over three pictures although one was asked for. 8 + 3 would be 11, so the
    // page itself has to keep to nine.
    await pick(3, 8)
    expect(asked).toBe(1)
    expect(tiles()).toHaveLength(9)
    expect(addTile().exists()).toBe(false)
    await w!.findAll('.del')[0].trigger('click')
    expect(addTile().exists()).toBe(true)
  })

  // The delete mark lies on a tile whose own tap opens the preview, so its tap must not reach the
  // tile. img_array is compared with the tiles because the two lists must lose the same picture.
  it('removes the tapped picture from both lists, the others keeping their order, without opening the preview', async () => {
    await pick(3)
    await w!.findAll('.del')[0].trigger('click')
    expect(tiles()).toEqual(['blob:p1', 'blob:p2'])
    expect(w!.vm.img_array.map((f: { path: string }) => f.path)).toEqual(['blob:p1', 'blob:p2'])
    expect(p.media.previews).toEqual([])
  })

  it('previews the picked pictures from the tapped one, and changes nothing on a cancelled pick', async () => {
    await pick(2)
    await w!.findAll('.tile')[1].trigger('click')
    expect(p.media.previews).toEqual([{ urls: ['blob:p0', 'blob:p1'], current: 1 }])
    p.media.cancelled = true
    await addTile().trigger('click')
    await flush()
    expect(tiles()).toHaveLength(2)
  })
})

describe('posting: "发表"', () => {
  it('does nothing at all without text and pictures', async () => {
    await send()
    await flush()
    expect([s.asked, p.net.uploads.length, p.ui.toasts.length, p.ui.loadingShown]).toEqual([[], 0, 0, 0])
  })

  // The text is neither trimmed nor taken as empty. Without pictures ups is sent as [''] and not
  // as an empty array.
  it('sends a text of blanks alone with one empty picture entry, and goes back', async () => {
    await w!.find('textarea').setValue('   ')
    await send()
    await flush()
    expect(s.of('addSun').map((r) => r.data)).toEqual([{ ups: [''], content: '   ', client_id: 7, access_token: 'tok' }])
    expect(backs()).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('uploads the pictures in their order with the sign-in, then posts their stored paths under "发布中"', async () => {
    await pick(3)
    await w!.findAll('.del')[0].trigger('click')
    s.holding = true
    await send()
    await answerUploads()
    // Taken while the post is held; once it is released the loading notice is gone.
    const loading = p.ui.loading?.title ?? null
    // Form fields of an upload are text, hence client_id '7' here and the number 7 in the post.
    expect(p.net.uploads.map((u) => [u.request.filePath, u.request.name, u.request.formData])).toEqual([
      ['blob:p1', 'ups', { client_id: '7', access_token: 'tok' }],
      ['blob:p2', 'ups', { client_id: '7', access_token: 'tok' }],
    ])
    expect(p.net.uploads[0].request.url).toBe('http://test.local/corvale/public/index.php/Mobile/Comact/uploads')
    expect(s.held.map((h) => h.data)).toEqual([{ ups: ['uploads/p1.png', 'uploads/p2.png'], content: '', client_id: 7, access_token: 'tok' }])
    expect(loading).toBe('发布中')
    s.held[0].release()
    await flush()
    expect(backs()).toHaveLength(1)
    expect(p.ui.loading).toBeNull()
  })

  // The second tap falls into the first post and is dropped. After the release the same button
  // posts again, so the block lasts no longer than the request.
  it('ignores "发表" while its post is under way', async () => {
    await w!.find('textarea').setValue('once')
    s.holding = true
    await send()
    await send()
    await flush()
    expect(s.held).toHaveLength(1)
    s.held[0].release()
    await flush()
    await send()
    await flush()
    expect(s.held).toHaveLength(2)
  })

  it('shows a refusal and keeps the text and pictures; the next try uploads them all again', async () => {
    s = momentsServer(p, { addSun: () => ({ code: 0, msg: '图片无效' }) })
    await w!.find('textarea').setValue('hi')
    await pick(2)
    await send()
    await answerUploads()
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['图片无效'])
    expect([w!.vm.content, tiles()]).toEqual(['hi', ['blob:p0', 'blob:p1']])
    expect(backs()).toHaveLength(0)
    await send()
    await answerUploads()
    // Two uploads for each try: the paths stored by the refused try are not used again.
    expect(p.net.uploads).toHaveLength(4)
  })

  it('stays as it was when an upload fails, with the reason shown once and nothing posted', async () => {
    await pick(2)
    await send()
    await flush()
    p.net.uploads[0].finish(415, JSON.stringify({ code: 0, msg: '不支持的文件类型', data: '' }))
    await flush()
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['不支持的文件类型'])
    expect([s.asked, tiles().length, p.ui.loading]).toEqual([[], 2, null])
    await send()
    await flush()
    // One upload from each try. The second picture is never begun once the first has failed, and
    // the failure leaves the button usable.
    expect(p.net.uploads).toHaveLength(2)
  })
})
