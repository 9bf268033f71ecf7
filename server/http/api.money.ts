import type { ApiHandler } from '../domain/types'
import { formText } from '../domain/types'
import { balanceOf, formatCents } from '../domain/money'
import { packetState } from '../domain/packets'


export const moneyApi: Record<string, ApiHandler> = {
  'mobile/users/getmoney': (ctx, { actor }) => {
    return { code: 1, msg: '', data: [{ user_money: formatCents(balanceOf(ctx, actor)) }] }
  },
  'mobile/chat/getredpackstatus': (ctx, { actor, form }) => {
    return packetState(ctx, actor, formText(form, 'redMoneyId'))
  },
}
