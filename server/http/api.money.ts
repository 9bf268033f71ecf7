import type { ApiHandler } from '../domain/types'
import { formText } from '../domain/types'
import { balanceOf, formatCents } from '../domain/money'
import { packetState } from '../domain/packets'

const LOGIN_EXPIRED = '登录已失效，请重新登录'

export const moneyApi: Record<string, ApiHandler> = {
  'mobile/users/getmoney': (ctx, { actor }) => {
    if (actor === null) return { code: -1, msg: LOGIN_EXPIRED }
    return { code: 1, msg: '', data: [{ user_money: formatCents(balanceOf(ctx, actor)) }] }
  },
  'mobile/chat/getredpackstatus': (ctx, { actor, form }) => {
    if (actor === null) return { code: -1, msg: LOGIN_EXPIRED }
    return packetState(ctx, actor, formText(form, 'redMoneyId'))
  },
}
