/*
 * Exercises registration, sign-in, tokens and profile edits through a running test server, over
 * HTTP and, for some results, a websocket. One server and its store serve the whole run, so tests
 * sign up accounts of their own or use phone numbers that no other test registers. Replies are
 * compared with what the client sees, and raw store rows show what was really kept. Time comes
 * from a variable that the token test moves forward and nothing moves back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'
import { api, signUp, upload, TestClient } from '../testing/client'
import { SAMPLES } from '../testing/frames'
import { makeFriends } from '../testing/fixtures'

let s: TestServer
/**
 * The server reads this through a function, so adding to it moves the server's time without
 * waiting. Tests after the token test run 58 days later, which does them no harm as they sign up
 * afresh.
 */
let clock = Date.UTC(2025, 0, 15)
beforeAll(async () => {
  s = await startTestServer({ now: () => clock })
})
afterAll(async () => {
  await s.close()
})

/** A user's row as stored (not as the repositories keep it in memory). */
const stored = async (id: number) => {
  // Throwing on a missing row gives a clear failure instead of an undefined property further on.
  const row = (await s.ctx.store.testing.rows('users')).find((r) => r.id === id)
  if (!row) throw new Error(`no user ${id}`)
  return row as Record<string, string>
}

describe('registration', () => {
  // Each row breaks one rule, so its text tells which check answered. Seven spaces are long enough
  // as a password but count as none entered, and the passwords of 3 and 33 characters fall outside
  // the 6 to 32 allowed. No row creates an account, so the same number can serve several rows.
  it.each([
    [{ user_name: '1380000', password: 'abc', check_pass: 'abc' }, '密码长度需为6到32位'],
    [{ user_name: 'abcdef', password: 'secret1', check_pass: 'secret1' }, '请输入正确的手机号'],
    [{ user_name: '1234', password: 'secret1', check_pass: 'secret1' }, '请输入正确的手机号'],
    [{ user_name: '1'.repeat(21), password: 'secret1', check_pass: 'secret1' }, '请输入正确的手机号'],
    [{ user_name: '13800001111', password: '       ', check_pass: '       ' }, '请输入密码'],
    [{ user_name: '13800001111', password: 'x'.repeat(33), check_pass: 'x'.repeat(33) }, '密码长度需为6到32位'],
    [{ user_name: '13800001111', password: 'secret1', check_pass: 'secret2' }, '两次输入的密码不一致'],
  ])('refuses %o: %s', async (fields, msg) => {
    expect(await api(s.httpUrl, 'mobile/login/register', fields)).toEqual({ code: 0, msg, data: '' })
  })

  it('registers an account asked for twice at the same moment once: the second is told it is taken', async () => {
    // Both pass the first look while their passwords are hashed; the store refuses the second.
    const ask = () => api(s.httpUrl, 'mobile/login/register', { user_name: '13900003333', password: 'secret1', check_pass: 'secret1' })
    const answers = await Promise.all([ask(), ask(), ask()])
    // Any of the three may win the race, so the texts are sorted before they are compared.
    expect(answers.map((a) => a.msg).sort()).toEqual(['注册成功', '该账号已注册', '该账号已注册'])
    expect((await s.ctx.store.testing.rows('users')).filter((r) => r.user_name === '13900003333')).toHaveLength(1)
  })

  it('registers a trimmed account once, with the default face and the starting balance', async () => {
    // The spaces around the name are dropped and those around the password kept; the next call
    // uses the bare name and finds it taken.
    const ok = await api(s.httpUrl, 'mobile/login/register', { user_name: ' 13900002222 ', password: ' pass word ', check_pass: ' pass word ' })
    expect(ok).toEqual({ code: 1, msg: '注册成功', data: '' })
    expect(await api(s.httpUrl, 'mobile/login/register', { user_name: '13900002222', password: 'another1', check_pass: 'another1' })).toEqual({
      code: 0,
      msg: '该账号已注册',
      data: '',
    })
    // The password is compared exactly as typed, spaces included.
    expect((await api(s.httpUrl, 'mobile/login/login', { user_name: '13900002222', password: 'pass word' })).code).toBe(0)
    const l = await api(s.httpUrl, 'mobile/login/login', { user_name: '  13900002222', password: ' pass word ' })
    expect(l).toMatchObject({ code: 1, msg: '登录成功' })
    // The whole key set is compared, so a field added to the sign-in reply by mistake, such as a
    // hash, fails here.
    expect(Object.keys(l.data).sort()).toEqual(['access_token', 'client_id', 'head_url', 'name', 'sign', 'user_name'])
    expect(l.data).toMatchObject({ name: '13900002222', user_name: '13900002222', head_url: 'static/avatar/default.png', sign: '' })
    expect(l.data.access_token).toMatch(/^[0-9a-f]{64}$/)
    const row = await stored(l.data.client_id)
    expect(row.pass_hash).toMatch(/^scrypt\$/)
    expect(row.pass_hash).not.toContain('pass word')
    // Only a hash of the token is kept.
    expect(JSON.stringify(await s.ctx.store.testing.rows('tokens'))).not.toContain(l.data.access_token)
  })

  // With the same answer in both cases, a caller cannot learn from it which numbers have accounts.
  it('gives one text for a wrong password and an unknown account', async () => {
    const acc = await signUp(s.httpUrl)
    expect(await api(s.httpUrl, 'mobile/login/login', { user_name: acc.userName, password: 'wrong-one' })).toEqual({ code: 0, msg: '账号或密码错误', data: '' })
    expect(await api(s.httpUrl, 'mobile/login/login', { user_name: '10000000000009', password: 'whatever' })).toEqual({ code: 0, msg: '账号或密码错误', data: '' })
  })
})

describe('tokens', () => {
  it('several tokens stay valid; a token expires 30 days after its last use', async () => {
    const acc = await signUp(s.httpUrl)
    const second = await api(s.httpUrl, 'mobile/login/login', { user_name: acc.userName, password: acc.password })
    const edit = (token: string) => api(s.httpUrl, 'mobile/Users/editUser', { client_id: String(acc.id), access_token: token, sign: 'x' })
    expect((await edit(acc.token)).code).toBe(1)
    expect((await edit(second.data.access_token)).code).toBe(1)
    // 29 days is one short of the lifetime. Only the first token is used at this point, which
    // restarts its 30 days; the second keeps its last use at day 0, so at day 58 only the first
    // still works.
    clock += 29 * 24 * 3600 * 1000
    expect((await edit(acc.token)).code).toBe(1)
    clock += 29 * 24 * 3600 * 1000
    // The first was used 29 days ago, the second 58 days ago.
    expect((await edit(acc.token)).code).toBe(1)
    expect(await edit(second.data.access_token)).toEqual({ code: -1, msg: '登录已失效，请重新登录', data: '' })
    // The expired token must fail on the websocket as well. The close arrives some time after the
    // frame is sent, so it is polled for.
    const link = await TestClient.connect(s.wsUrl, { pingMs: 0 })
    link.sendFrame({ token: second.data.access_token, type: 200, client_id: acc.id, user_name: acc.userName, password: '' })
    await expect.poll(() => link.closedWith).toBe(4001)
  })
})

describe('API calls', () => {
  // Each row gives a label, extra form fields and headers. `OTHER` stands in for an id that is
  // unknown until the test has signed up its account, and is then replaced by that id plus one.
  // The label is also read by the test: `no token` is what blanks the token, so renaming that row
  // changes what it checks.
  it.each([
    ['no token', {}, {}],
    ['a form client_id of someone else', { client_id: 'OTHER' }, {}],
    ['a header client_id of someone else', {}, { client_id: 'OTHER' }],
  ])('refuses %s with code -1', async (_l, extra, headers) => {
    const acc = await signUp(s.httpUrl)
    const fix = (o: Record<string, string>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v === 'OTHER' ? String(acc.id + 1) : v]))
    const fields = { access_token: _l === 'no token' ? '' : acc.token, sign: 'changed', ...fix(extra) }
    expect(await api(s.httpUrl, 'mobile/Users/editUser', fields, fix(headers))).toEqual({ code: -1, msg: '登录已失效，请重新登录', data: '' })
    // The signature is still the empty one from sign-up, so the refused call wrote nothing.
    expect((await stored(acc.id)).sign).toBe('')
  })

  it('matches paths without regard to case; unknown paths get a reply-shaped answer', async () => {
    const acc = await signUp(s.httpUrl)
    expect((await api(s.httpUrl, 'MOBILE/users/EDITUSER', { access_token: acc.token, sign: 'a' })).code).toBe(1)
    // Plain fetch is used because the HTTP status and content type are checked too: an unknown
    // path still answers 200, with the failure in `code`.
    const res = await fetch(`${s.httpUrl}/corvale/public/index.php/no/such/path`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'a=1' })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
    expect(await res.json()).toEqual({ code: 0, msg: '接口不存在', data: '' })
  })

  it('answers a body that is not a form with a reply, not an error page', async () => {
    const res = await fetch(`${s.httpUrl}/corvale/public/index.php/mobile/login/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{bad' })
    expect(res.status).toBe(200)
    expect((await res.json()).code).toBe(0)
  })

  it('answers CORS preflights', async () => {
    // `client_id` is not a header browsers send across origins freely; unless the preflight allows
    // it, the real call is never made.
    const res = await fetch(`${s.httpUrl}/corvale/public/index.php/mobile/chat/getRedPackStatus`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'client_id' },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('access-control-allow-headers')).toContain('client_id')
  })
})

describe('profile edits', () => {
  // The lengths of 21 and 101 are each one over the limit. The last two rows show that an edit
  // must name one field: two at once are refused just as none is.
  it.each([
    [{ name: '  ' }, '昵称不能为空'],
    [{ name: 'x'.repeat(21) }, '昵称过长'],
    [{ sign: 'x'.repeat(101) }, '签名过长'],
    [{ head_url: 'uploads/20250101/00000000000000000000000000000000.jpg' }, '头像无效'],
    [{ head_url: 'https://evil.example/x.png' }, '头像无效'],
    [{ name: 'a', sign: 'b' }, '参数错误'],
    [{}, '参数错误'],
  ])('refuses %o: %s', async (fields, msg) => {
    const acc = await signUp(s.httpUrl)
    expect(await api(s.httpUrl, 'mobile/Users/editUser', { client_id: String(acc.id), access_token: acc.token, ...fields })).toEqual({ code: 0, msg, data: '' })
  })

  it("accepts an empty signature and one's own uploaded picture, refuses someone else's", async () => {
    const acc = await signUp(s.httpUrl)
    const other = await signUp(s.httpUrl)
    // Both uploads have the same bytes and file name, so only who uploaded them can tell them
    // apart.
    const mine = (await upload(s.httpUrl, acc, SAMPLES.png.bytes, 'me.png', 'image/png')).body.data
    const theirs = (await upload(s.httpUrl, other, SAMPLES.png.bytes, 'me.png', 'image/png')).body.data
    const edit = (f: Record<string, string>) => api(s.httpUrl, 'mobile/Users/editUser', { client_id: String(acc.id), access_token: acc.token, ...f })
    expect(await edit({ sign: '' })).toEqual({ code: 1, msg: '修改成功', data: '' })
    expect((await edit({ head_url: mine })).code).toBe(1)
    expect((await edit({ head_url: theirs })).code).toBe(0)
    // The refused edit came after the accepted one, so this also shows that it did not replace the
    // picture.
    expect((await stored(acc.id)).head_url).toBe(mine)
  })

  // Unlike the account name at registration, the display name is not trimmed, though one made only
  // of spaces is refused.
  it('keeps a name as typed, so the own page and the friends show the same name', async () => {
    const acc = await signUp(s.httpUrl)
    expect((await api(s.httpUrl, 'mobile/Users/editUser', { client_id: String(acc.id), access_token: acc.token, name: ' Ann ' })).code).toBe(1)
    expect((await stored(acc.id)).name).toBe(' Ann ')
  })

  it('sends a fresh 100 to online friends after a name change', async () => {
    const ann = await signUp(s.httpUrl)
    const bob = await signUp(s.httpUrl)
    await makeFriends(s.ctx, ann.id, bob.id)
    const b = await TestClient.login(s.wsUrl, bob)
    // Marked before the edit, so that a 100 Bob received earlier cannot satisfy the wait below.
    const b0 = b.mark
    expect((await api(s.httpUrl, 'mobile/Users/editUser', { client_id: String(ann.id), access_token: ann.token, name: '安娜' })).code).toBe(1)
    const list = await b.waitFor((f) => f.type === 100, { since: b0 })
    // The list is keyed by user id. The new name is read "An Na", hence the letter A.
    expect((list.list as any)[ann.id]).toMatchObject({ name: '安娜', chart: 'A' })
    await b.close()
  })
})
