// Registration, sign-in and profile edits (HTTP).
import type { ActionCtx, ApiHandler, Ctx, Delivery, FormFields, OpenApiHandler, Reads, Reply, UserId } from './types'
import { formText, reply } from './types'
import { DEFAULT_HEAD_URL, UniqueViolation } from '../store/types'
import { charLength, lists } from './out'
import { userRecord } from './views'
import { dummyHash, hashPassword, verifyPassword } from './password'
import { credit } from './money'
import { forgetClientInfo } from './social'

export const ACCOUNT_TEXTS = {
  loggedIn: '登录成功',
  badLogin: '账号或密码错误',
  badAccount: '请输入正确的手机号',
  taken: '该账号已注册',
  noPassword: '请输入密码',
  passwordLength: '密码长度需为6到32位',
  mismatch: '两次输入的密码不一致',
  registered: '注册成功',
  edited: '修改成功',
  badHead: '头像无效',
  emptyName: '昵称不能为空',
  longName: '昵称过长',
  longSign: '签名过长',
  badParams: '参数错误',
} as const

/**
 * Checks run from cheap to costly: the form alone, then the account lookup, then the hash. A
 * refusal is code 0 with its text; success is code 1 with empty data, so a new user still has to
 * log in to get a token.
 */
export async function register(ctx: Ctx, form: FormFields): Promise<Reply> {
  const account = (formText(form, 'user_name') ?? '').trim()
  const password = formText(form, 'password') ?? ''
  const again = formText(form, 'check_pass') ?? ''
  if (!/^\d{5,20}$/.test(account)) return reply(0, ACCOUNT_TEXTS.badAccount)
  if (password.replace(/ /g, '') === '') return reply(0, ACCOUNT_TEXTS.noPassword)
  if (charLength(password) < 6 || charLength(password) > 32) return reply(0, ACCOUNT_TEXTS.passwordLength)
  if (again !== password) return reply(0, ACCOUNT_TEXTS.mismatch)
  // Answers a plain duplicate before any hashing is done. It can't settle a race, so the
  // UniqueViolation catch below stays necessary.
  if (await ctx.store.users.findByAccount(account)) return reply(0, ACCOUNT_TEXTS.taken)
  const passHash = await hashPassword(password)
  try {
    // The user row and its starting credit share one transaction, so a credit that throws leaves
    // no account without its balance, and the number can be registered again.
    await ctx.store.tx(async (t) => {
      const now = ctx.now()
      const id = await t.users.create({ userName: account, passHash, name: account, headUrl: DEFAULT_HEAD_URL, now })
      await credit(t, id, ctx.config.startingBalanceCents, 'start', now)
    })
  } catch (err) {
    // Two registrations of one account at the same moment: the second loses here.
    if (err instanceof UniqueViolation) return reply(0, ACCOUNT_TEXTS.taken)
    throw err
  }
  return reply(1, ACCOUNT_TEXTS.registered, '')
}

export async function login(ctx: Ctx, form: FormFields): Promise<Reply> {
  const account = (formText(form, 'user_name') ?? '').trim()
  const password = formText(form, 'password') ?? ''
  const u = account === '' ? null : await ctx.store.users.findByAccount(account)
  // An unknown or empty account is checked against dummyHash, so it costs a password verification
  // too and the response time says less about which accounts exist. The !u test below still
  // refuses it, whatever ok is.
  const ok = await verifyPassword(password, u ? u.pass_hash : await dummyHash())
  if (!u || !ok) return reply(0, ACCOUNT_TEXTS.badLogin)
  const token = await ctx.store.tokens.issue(u.id, ctx.now())
  // Takes the hash out of the row before userRecord builds the reply from it.
  const { pass_hash: _hash, ...row } = u
  return reply(1, ACCOUNT_TEXTS.loggedIn, userRecord(row, token))
}

/** Everyone who shows the user's name or face: friends and co-members. */
async function audienceOf(r: Reads, user: UserId): Promise<UserId[]> {
  const set = new Set<UserId>(await r.friends.idsOf(user))
  // A friend may also be a co-member, and two people may share several groups; the Set keeps one
  // entry for each. The user's own id comes in with the members and is removed below.
  for (const c of await r.groups.idsOf(user)) for (const m of await r.groups.memberIds(c)) set.add(m)
  set.delete(user)
  return [...set]
}

export async function editUser(ctx: ActionCtx, actor: UserId, form: FormFields): Promise<Reply> {
  const { t } = ctx
  // Exactly one field per request. Presence is tested against undefined, so an empty sign counts
  // and clears the signature, while an empty name counts and is refused below.
  const present = (['head_url', 'name', 'sign'] as const).filter((k) => form[k] !== undefined)
  if (present.length !== 1) return reply(0, ACCOUNT_TEXTS.badParams)
  const field = present[0]
  const value = formText(form, field) ?? ''
  if (field === 'head_url') {
    if (value !== DEFAULT_HEAD_URL && !(await t.uploads.isOwnPicture(value, actor))) return reply(0, ACCOUNT_TEXTS.badHead)
  } else if (field === 'name') {
    // Kept as typed: the app shows the name it sent, so a trimmed copy here would differ.
    if (value.trim() === '') return reply(0, ACCOUNT_TEXTS.emptyName)
    if (charLength(value) > ctx.config.limits.userNameChars) return reply(0, ACCOUNT_TEXTS.longName)
  } else if (charLength(value) > ctx.config.limits.signChars) {
    return reply(0, ACCOUNT_TEXTS.longSign)
  }
  if (!(await t.users.get(actor))) return reply(0, ACCOUNT_TEXTS.badParams)
  await t.users.updateProfile(actor, field, value)
  forgetClientInfo(ctx)
  // Read through the same t as the update. The editor is not in the audience and gets only the
  // reply.
  const deliveries: Delivery[] = (await audienceOf(t, actor)).map((u) => lists(u))
  return { code: 1, msg: ACCOUNT_TEXTS.edited, data: '', deliveries }
}

export const openAccountApi: Record<string, OpenApiHandler> = {
  'mobile/login/login': (ctx, req) => login(ctx, req.form),
  'mobile/login/register': (ctx, req) => register(ctx, req.form),
}

export const accountApi: Record<string, ApiHandler> = {
  'mobile/Users/editUser': (ctx, req) => editUser(ctx, req.actor, req.form),
}
