/*
 * Answers two read-only money paths for the calling user: the balance, formatted from cents, and
 * the state of the red packet named in the form.
 */
import type { ApiReadHandler } from '../domain/types'
import { formText } from '../domain/types'
import { balanceOf, formatCents } from '../domain/money'
import { packetState } from '../domain/packets'

export const moneyReads: Record<string, ApiReadHandler> = {
  'mobile/users/getmoney': async (ctx, { actor }) => {
    return { code: 1, msg: '', data: [{ user_money: formatCents(await balanceOf(ctx, actor)) }] }
  },
  'mobile/chat/getredpackstatus': (ctx, { actor, form }) => {
    return packetState(ctx, actor, formText(form, 'redMoneyId'))
  },
}
