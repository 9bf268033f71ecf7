// What the signed-out pages share besides their look.
import { statusBarHeight } from '../../components/title/statusBar'

/** The code buttons of registration and of the forgotten password: registering by SMS is not offered. */
export const CODE_NOTICE = '手机注册暂未开通,直接写手机号和密码,验证码同密码相同即可注册'

/** The standard numeric reading of a text: ends trimmed, decimals, exponents, Infinity, 0x/0o/0b. */
export function readsAsNumber(text: string): boolean {
  return !Number.isNaN(Number(text))
}

/** The back picture stands 36 units below the status bar. */
export function backButtonStyle(vm: object): Record<string, string> {
  return { top: `calc(${statusBarHeight(vm)}px + var(--rpx) * 36)` }
}
