/*
 * Drives one user's timeline from the page query to the drawn years, days and posts. `open`
 * scripts the server, mounts the page and gives its scroll box a geometry, on which the scroll and
 * pull helpers then act to ask for later pages or a refresh. `timeline` picks its answer by the
 * page number in the request, and `shown` reduces the DOM to nested arrays that can be compared.
 * `geo` is set only by `open`, so a test has to open the page before it scrolls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { FakePlatform } from '../../platform/fake'
import type { AppStore } from '../../store'
import { openPage, settle, type PageWrapper } from '../../test-support/pages'
import { momentsServer, pullBy, scrollToEnd, serverPost, setGeometry, type Geometry, type MomentsServer, signedInFake } from '../../test-support/moments'
import { buildUrl } from '../../platform/route'
import { splitUrl } from '../../platform/route'
import PrivateCircle from './privateCircle.vue'

let p: FakePlatform
let store: AppStore
let w: PageWrapper | null = null
let geo: Geometry

beforeEach(() => {
  // Keeps warnings out of the test output; `restoreAllMocks` puts the real console back after the
  // test.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  ;({ p, store } = signedInFake())
})

afterEach(() => {
  w?.unmount()
  w = null
  vi.restoreAllMocks()
})

/** Ten posts a page while `pages` lasts; the unpaged answer is `unpaged`. */
function timeline(pages: Record<string, any>[], unpaged: Record<string, any> = pages[0] ?? {}) {
  // Pages count from 1, so page 1 reads `pages[0]`. A page past the end answers `{}` with code 1,
  // which is an empty success and not a refusal.
  return { timeSunList: (d: Record<string, any>) => ({ code: 1, msg: '', data: d.page === undefined ? unpaged : pages[Number(d.page) - 1] ?? {} }) }
}

/**
 * Ids fall from `from`: `day(2, 90)` gives posts 90 and 89 with the texts "p90" and "p89".
 */
const day = (n: number, from: number) => Array.from({ length: n }, (_v, i) => serverPost({ id: from - i, content: `p${from - i}` }))

async function open(query: Record<string, string>, answers: object): Promise<MomentsServer> {
  const s = momentsServer(p, answers)
  // The route as the own page and the friend card build it.
  w = openPage(PrivateCircle, store, splitUrl(buildUrl('/pages/find/privateCircle', query)).query)
  // The sizes are set by hand: 3000 of content in a window of 700 leaves 2300 to scroll. This
  // needs the mounted element, and comes before the flush so that the sizes are there when the
  // first answer is drawn.
  geo = setGeometry(w.find('.pull-list-scroll').element, { scrollHeight: 3000, clientHeight: 700, scrollTop: 0 })
  await flush()
  return s
}

const flush = async () => { for (let i = 0; i < 3; i++) { await settle(); await nextTick() } }
/**
 * The shape is year, then its days, then the texts of each day: `[['2019年', [['12-31', ['z']]]]]`.
 */
const shown = () => w!.findAll('.year').map((y) => [y.find('.year-name').text(), y.findAll('.day').map((d) => [d.find('.day-name').text(), d.findAll('.post').map((x) => x.find('.text').text())])])
/**
 * The name holds characters that would cut a query short if they were not encoded on the way to
 * the page.
 */
const user = JSON.stringify({ client_id: 9, name: 'Bo & co = ?', head_url: 'x.png' })

describe('user timeline', () => {
  it('asks page 1 of the user in the query with its page size and a blank loading text', async () => {
    let loading: string | null = null
    const s = await open({ item: user }, { timeSunList: () => { loading = p.ui.loading?.title ?? null; return { code: 1, data: {} } } })
    expect(s.of('timeSunList').map((r) => r.data)).toEqual([{ client_id: 9, access_token: 'tok', page_count: 10, page: 1 }])
    expect(loading).toBe(' ')
  })

  it('shows the years oldest first with "年", today and yesterday by name and the other days as sent', async () => {
    // The text names 2020 before 2019, yet JavaScript walks integer-like keys in ascending order,
    // so 2019 comes first. Keys such as "today" and "03-01" are not integer-like and keep the
    // order in which they were sent.
    await open({ item: user }, timeline([JSON.parse('{"2020":{"today":[{"id":3,"content":"c","imgs":[]}],"yestoday":[{"id":2,"content":"b","imgs":[]}],"03-01":[{"id":1,"content":"a","imgs":[]}]},"2019":{"12-31":[{"id":0,"content":"z","imgs":[]}]}}')]))
    expect(shown()).toEqual([
      ['2019年', [['12-31', ['z']]]],
      ['2020年', [['今天', ['c']], ['昨天', ['b']], ['03-01', ['a']]]],
    ])
  })

  it('shows only the first picture of a post, through the file cache, and a post without pictures as text', async () => {
    await open({ item: user }, timeline([{ 2024: { today: [serverPost({ imgs: ['uploads/a.png', 'uploads/b.png'] }), serverPost({ imgs: [] })] } }]))
    const posts = w!.findAll('.post')
    expect(posts[0].findAll('img').map((i) => i.attributes('src'))).toEqual(['http://test.local/uploads/a.png'])
    expect(posts[1].find('img').exists()).toBe(false)
  })

  it('opens the detail of a tapped post', async () => {
    await open({ item: user }, timeline([{ 2024: { today: [serverPost({ id: 41 })] } }]))
    await w!.find('.post').trigger('click')
    expect(p.router.calls).toEqual([{ op: 'navigateTo', url: '/pages/find/circleDetail?id=41' }])
  })

  it('adds later pages below the first, their headers again, and a pull-down shows the first page alone', async () => {
    const pages = [{ 2024: { today: day(10, 100) } }, { 2024: { today: day(2, 90) } }]
    // The unpaged answer holds 12 posts and page 1 only 10, so the count at the end tells which of
    // the two is on screen.
    const s = await open({ item: user }, timeline(pages, { 2024: { today: day(12, 100) } }))
    scrollToEnd(w!.find('.pull-list-scroll').element, geo)
    await flush()
    // Both pages hold the year 2024. Its heading appears twice because a later page is added as
    // groups of its own and not merged.
    expect(shown().map((y) => y[0])).toEqual(['2024年', '2024年'])
    // Page 2 brought 2 posts, fewer than the page size of 10, so the list has ended and this
    // scroll must ask nothing.
    scrollToEnd(w!.find('.pull-list-scroll').element, geo)
    await flush()
    expect(s.forms.map((f) => f.page)).toEqual([1, 2])
    // The scrolls moved the box to its end; the pull-down is to start from the top.
    geo.scrollTop = 0
    pullBy(w!.find('.pull-list-scroll').element, 300)
    await flush()
    // A pull-down sends one request without a page and then page 1 again, which also starts the
    // paging over.
    expect(s.forms.map((f) => f.page)).toEqual([1, 2, undefined, 1])
    expect(s.forms[2]).toEqual({ client_id: 9, access_token: 'tok' })
    expect(shown()).toHaveLength(1)
    expect(w!.findAll('.post')).toHaveLength(10)
  })

  it('keeps the groups shown when a page or a pull-down is refused', async () => {
    let fail = false
    const ok = timeline([{ 2024: { today: day(10, 100) } }])
    // `fail` is read at each request, so page 1 succeeds and whatever follows the switch is
    // refused.
    await open({ item: user }, { timeSunList: (d: Record<string, any>) => (fail ? { code: 0, msg: 'x' } : ok.timeSunList(d)) })
    fail = true
    scrollToEnd(w!.find('.pull-list-scroll').element, geo)
    await flush()
    geo.scrollTop = 0
    pullBy(w!.find('.pull-list-scroll').element, 300)
    await flush()
    // The 10 posts of page 1 survive both refusals, and the server's message "x" is not shown as a
    // toast.
    expect(w!.findAll('.post')).toHaveLength(10)
    expect(p.ui.toasts).toEqual([])
  })

  it.each([['no item', {}], ['an item that is no JSON', { item: '{oops' }], ['an item without an id', { item: '{"name":"x"}' }]])(
    'shows an empty page for %s and asks nothing',
    async (_l, query) => {
      // The server has a post ready, so a request sent by mistake would show up as a drawn year
      // too.
      const s = await open(query as Record<string, string>, timeline([{ 2024: { today: day(1, 5) } }]))
      expect(s.asked).toEqual([])
      expect(w!.findAll('.year')).toHaveLength(0)
    },
  )

  it('removes the badge of the tab and opens the messages page from its right button', async () => {
    // The badge is set before the page opens, so its absence afterwards is the page's doing.
    p.tabBar.setTabBarBadge({ index: 2, text: '4' })
    await open({ item: user }, timeline([{}]))
    await w!.find('.right').trigger('click')
    expect(p.tabBar.badges.has(2)).toBe(false)
    expect(p.router.calls).toEqual([{ op: 'navigateTo', url: '/pages/find/circleMsg' }])
  })

  it('reads a user whose texts hold "&", "=" and "?" whole', async () => {
    await open({ item: user }, timeline([{}]))
    expect(w!.vm.item).toEqual(JSON.parse(user))
  })
})
