/*
 * Checks what becomes of a stored copy of the drawn page: whether it is painted at the start, when
 * it is thrown away, and which font rules go with it. The painting and ownership tests put a
 * snapshot into a Map-backed storage with `stored`, hand that storage to the code, then look at
 * the document or the storage. Painting depends on the build string: `stored` takes it from the
 * same `page()` the tests paint into, so the two agree unless a case overrides it. The font tests
 * work on rule texts, or on style sheets in a new document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { paintSnapshot } from './firstPaint'
import { SNAPSHOT_ID, SNAPSHOT_KEY, buildOf, makeSnapshot, readSnapshot } from './format'
import { documentFontRules, fontPicker, forgetForeign, guardSnapshot, ownerOf, readFontRules } from './keeper'
import { parseRanges, rulesFor, rulesForUses } from './fontRules'

function page(): Document {
  const doc = document.implementation.createHTMLDocument('t')
  doc.head.innerHTML = '<script type="module" src="/assets/index-a.js"></script>'
  doc.body.innerHTML = '<div id="splash">Parlune</div><div id="app"></div>'
  return doc
}

/**
 * A Map gives undefined for a missing key while Storage promises null, hence the `?? null`; `void`
 * keeps the Map's own return values from leaking out.
 */
function memory(entries: Record<string, string> = {}): Storage {
  const m = new Map(Object.entries(entries))
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
    key: (i: number) => [...m.keys()][i] ?? null,
    get length() { return m.size },
  }
}

/**
 * Takes months from 1, so 3 is March, and builds local time, so the expected labels hold in
 * whatever time zone the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime()

/**
 * `??` replaces only a missing option, so an empty owner passes through as given; the "no owner"
 * case relies on that.
 */
function stored(html: string, o: { build?: string; owner?: string } = {}): Storage {
  const snap = makeSnapshot({ build: o.build ?? buildOf(page()), owner: o.owner ?? '7', html, fonts: '@font-face{font-family:x;src:url(/a.woff2)}', at: 0 })
  return memory({ [SNAPSHOT_KEY]: JSON.stringify(snap) })
}

// Without this, the clock frozen by the first test would stay frozen for the tests after it.
afterEach(() => vi.useRealTimers())

describe('painting the start snapshot', () => {
  it('paints it where the app draws, in place of the splash, with its date labels computed at paint time', () => {
    vi.useFakeTimers()
    // Taken on the 3rd; painted on the 4th, so the message of the 3rd reads "yesterday".
    vi.setSystemTime(at(2026, 3, 4, 9, 0))
    const doc = page()
    // The first label carries an old text and the second none, so both must come from `data-ms`.
    // 21:05 on the 3rd is under twelve hours before 09:00 on the 4th, yet reads as yesterday: the
    // calendar day decides, not the hours elapsed.
    const html = `<div class="shell-root"><span class="userDate" data-ms="${at(2026, 3, 3, 21, 5)}">21:05</span><span class="userDate" data-ms="${at(2026, 3, 4, 8, 30)}"></span><b>安</b></div>`
    expect(paintSnapshot(doc, stored(html))).toBe(true)
    const box = doc.getElementById(SNAPSHOT_ID)!
    expect([...box.querySelectorAll('.userDate')].map((e) => e.textContent)).toEqual(['昨天', '08:30'])
    expect(box.querySelector('b')!.textContent).toBe('安')
    expect(box.getAttribute('aria-hidden')).toBe('true')
    expect(box.parentElement!.id).toBe('app')
    expect(box.className).toBe('shell-root')
    // The splash is hidden by an inline style and stays in the document, which is why the refused
    // cases below can check for an empty `display`.
    expect(doc.getElementById('splash')!.style.display).toBe('none')
    expect(doc.head.querySelector('style')!.textContent).toContain('@font-face')
  })

  // The storages are built while the tests are collected, one per case. The broken snapshot is
  // JSON cut off before its closing brace, so it fails in parsing rather than in a comparison of
  // fields.
  it.each([
    ['another build', stored('<p>x</p>', { build: '/assets/index-old.js /assets/index-b.css' })],
    ['no owner', stored('<p>x</p>', { owner: '' })],
    ['nothing stored', memory()],
    ['not a snapshot', memory({ [SNAPSHOT_KEY]: '{"v":1' })],
    ['no storage at all', null],
  ])('paints nothing for %s', (_what, storage) => {
    const doc = page()
    expect(paintSnapshot(doc, storage)).toBe(false)
    expect(doc.getElementById(SNAPSHOT_ID)).toBeNull()
    expect(doc.getElementById('splash')!.style.display).toBe('')
  })

  it('never brings scripts, handlers or focus stops in with the markup', () => {
    const doc = page()
    // The elements around the unwanted parts have to survive: the image, link and `main` are
    // looked up afterwards, and only their attributes may be gone. The script is dropped as a
    // whole.
    paintSnapshot(doc, stored('<div class="shell-root"><script>window.bad = 1</script><img src="/a.png" onerror="bad()"><a href="javascript:bad()">x</a><main tabindex="0">m</main></div>'))
    const box = doc.getElementById(SNAPSHOT_ID)!
    expect(box.querySelector('script')).toBeNull()
    expect(box.querySelector('img')!.getAttribute('onerror')).toBeNull()
    expect(box.querySelector('a')!.getAttribute('href')).toBeNull()
    expect(box.querySelector('main')!.hasAttribute('tabindex')).toBe(false)
  })

  it.each([
    ['the built page', { 'link[rel="modulepreload"][data-entry]': '/assets/index-a.js', 'link[rel="stylesheet"][href]': '/assets/index-b.css' }],
    ['a dev page', { 'script[type="module"][src]': '/assets/index-a.js', 'link[rel="stylesheet"][href]': '/assets/index-b.css' }],
  ])('names the build by the entry script and style sheet the markup was drawn with (%s)', (_what, named: Record<string, string>) => {
    // Answers only the selectors listed for the case and ignores which attribute is asked for, so
    // it pins the exact selector strings. In the dev case the preload link is missing and the
    // module script has to supply the entry name.
    const doc = { querySelector: (sel: string) => (named[sel] ? { getAttribute: () => named[sel] } : null) } as unknown as Document
    expect(buildOf(doc)).toBe('/assets/index-a.js /assets/index-b.css')
  })
})

describe('whose snapshot it is', () => {
  function store(kv: Record<string, unknown>) {
    const watchers: ((k: string) => void)[] = []
    return {
      kv,
      getSync: (k: string) => (k in kv ? kv[k] : null),
      onWrite: (fn: (k: string) => void) => void watchers.push(fn),
      // Changes the data before telling the watchers, so a watcher that reads the store back sees
      // the new account state. Writing undefined deletes the key, as a sign-out does with the
      // token.
      write(k: string, v: unknown) {
        if (v === undefined) delete kv[k]
        else kv[k] = v
        for (const w of watchers) w(k)
      },
    }
  }

  it('is nobody without a token', () => {
    expect(ownerOf(store({ client_id: 7 }))).toBeNull()
    expect(ownerOf(store({ client_id: 7, token: 't' }))).toBe('7')
    expect(ownerOf(store({ token: 't' }))).toBeNull()
  })

  it('forgets the snapshot at the start unless it is the signed-in account\'s', () => {
    const local = stored('<p>x</p>', { owner: '7' })
    // The same storage goes through both calls. The first must leave the snapshot alone, or the
    // null expected after the second would prove nothing.
    forgetForeign(local, store({ client_id: 7, token: 't' }))
    expect(readSnapshot(local)?.owner).toBe('7')
    forgetForeign(local, store({ client_id: 8, token: 't' }))
    expect(local.getItem(SNAPSHOT_KEY)).toBeNull()
  })

  it('forgets it the moment the account signs out or another one signs in, before anything is stored', () => {
    const local = stored('<p>x</p>', { owner: '7' })
    const s = store({ client_id: 7, token: 't' })
    guardSnapshot(s, local)
    // A write to an unrelated key must not cost the snapshot; only a change of the owner may.
    s.write('user_name', '13800000000')
    expect(readSnapshot(local)).not.toBeNull()
    s.write('token', undefined)
    expect(local.getItem(SNAPSHOT_KEY)).toBeNull()

    const again = stored('<p>x</p>', { owner: '7' })
    const t = store({ client_id: 7, token: 't' })
    guardSnapshot(t, again)
    t.write('client_id', 8)
    expect(again.getItem(SNAPSHOT_KEY)).toBeNull()
  })
})

describe('the font rules a text needs', () => {
  const rule = (family: string, weight: string, range: string) => `@font-face{font-family:${family};font-weight:${weight};src:url(/${family}-${range}.woff2);unicode-range:${range}}`
  // The character 丁 used below is U+4E01, so it falls in the third rule and, through the wildcard,
  // in the fourth. The first two differ only in weight.
  const rules = [rule('m', '100 599', 'U+0-FF'), rule('m', '600 900', 'U+0-FF'), rule('m', '100 599', 'U+4E00-4E10'), rule('n', '100 599', 'U+4E??'), rule('m', '100 599', 'U+9000')]

  it('reads ranges with wildcards', () => {
    // A `?` stands for 0 at the low end and F at the high end, so 4E?? runs from 4E00 to 4EFF; a
    // single code point becomes a pair with equal ends.
    expect(parseRanges('U+4E??, U+30-39,U+9000')).toEqual([[0x4e00, 0x4eff], [0x30, 0x39], [0x9000, 0x9000]])
    // As the browser gives a rule's descriptor back: lower case, one space after each comma.
    expect(parseRanges('U+1f600-1f64f, U+ff0c, U+3??')).toEqual([[0x1f600, 0x1f64f], [0xff0c, 0xff0c], [0x300, 0x3ff]])
  })

  it('keeps the rules that cover a character, of the family and weight drawn', () => {
    expect(rulesFor(rules, '丁')).toEqual([rules[2], rules[3]])
    expect(rulesForUses(rules, [{ family: 'm', weight: 400, text: 'a丁' }])).toEqual([rules[0], rules[2]])
    // Each use is matched separately: 丁 is asked for in `n` only, so the `m` rule covering it
    // stays out. The space has no rule in `n` and adds nothing.
    expect(rulesForUses(rules, [{ family: 'm', weight: 700, text: 'a' }, { family: 'n', weight: 400, text: '丁 ' }])).toEqual([rules[1], rules[3]])
  })
})

describe('picking the font rules of a snapshot', () => {
  const rule = (weight: string, range: string) => `@font-face{font-family:m;font-weight:${weight};src:url(/m-${range}.woff2);unicode-range:${range}}`
  const rules = [rule('100 599', 'U+0-FF'), rule('100 599', 'U+4E00-4E10'), rule('600 900', 'U+4E00-4E10'), rule('100 599', 'U+9000')]

  it('reads the rules again only for characters not met before, and afresh when the faces change', () => {
    let reads = 0
    let faces = 4
    const pick = fontPicker(() => (reads++, rules), () => faces)
    expect(pick([{ family: 'm', weight: 400, text: 'a丁' }])).toEqual([rules[0], rules[1]])
    // 丁 was met at weight 400 but not at 700, so this call reads again. What counts as met depends
    // on the weight as well as the character.
    expect(pick([{ family: 'm', weight: 400, text: '丁a' }, { family: 'm', weight: 700, text: '丁' }])).toEqual([rules[0], rules[1], rules[2]])
    expect(reads).toBe(2)
    // Nothing new here, so no read, and the answer still holds only what this call uses: the bold
    // rule found before is not carried along.
    expect(pick([{ family: 'm', weight: 400, text: 'aa丁' }])).toEqual([rules[0], rules[1]])
    expect(reads).toBe(2)
    faces = 5
    pick([{ family: 'm', weight: 400, text: 'a' }])
    expect(reads).toBe(3)
  })

  it('reads a document\'s rules a piece at a time, to the same rules as in one go', () => {
    // Rule i covers the 16 code points from 4E00 + 16i and odd rules are bold. The `.a` rule at
    // the end is no font face and must not be counted, so the two sheets give 40 + 25 = 65.
    const sheet = (n: number) => Array.from({ length: n }, (_, i) => `@font-face{font-family:"m";font-weight:${i % 2 ? 'bold' : 'normal'};src:url(/m-${i}.woff2);unicode-range:U+${(0x4e00 + i * 16).toString(16)}-${(0x4e0f + i * 16).toString(16)}, U+3??}`).join('\n') + '\n.a{color:red}'
    const docOf = () => {
      const doc = document.implementation.createHTMLDocument('t')
      for (const n of [40, 25]) doc.head.appendChild(doc.createElement('style')).textContent = sheet(n)
      return doc
    }
    const faces = (doc: Document) => documentFontRules(doc).map((f) => [f.parts.family, f.parts.weights, [...(f.parts.ranges ?? [])]])
    const whole = faces(docOf())
    expect(whole).toHaveLength(65)
    expect(whole[1]).toEqual(['m', [700, 700], [0x4e10, 0x4e1f, 0x300, 0x3ff]])
    // A clock that runs on at every look: each call reads one stretch and stops.
    let now = 0
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 1))
    const doc = docOf()
    // Starts at 1 because the call that finally reports completion ends the loop without being
    // counted in its body.
    let calls = 1
    while (!readFontRules(doc, 0)) calls++
    clock.mockRestore()
    expect(calls).toBeGreaterThan(3)
    expect(faces(doc)).toEqual(whole)
  })
})
