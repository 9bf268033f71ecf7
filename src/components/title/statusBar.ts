import { shell } from '../../platform'

/**
 * The status bar height in px: the app-wide `StatusBar` once launch has recorded it,
 * else the shell's own reading, so a bar drawn before launch finishes is not too short.
 */
export function statusBarHeight(vm: object): number {
  // `in` first: reading a member the app has not published yet would warn.
  const v = 'StatusBar' in vm ? (vm as { StatusBar?: unknown }).StatusBar : undefined
  if (typeof v === 'number' && Number.isFinite(v)) return v
  try {
    return shell.device.getSystemInfoSync().statusBarHeight || 0
  } catch {
    return 0
  }
}

/** The height of a page's own title bar: the status bar plus 88 units, as a CSS length. */
export function titleBarHeight(vm: object): string {
  return `calc(${statusBarHeight(vm)}px + var(--rpx) * 88)`
}
