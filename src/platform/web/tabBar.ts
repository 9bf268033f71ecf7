// Badges of the tab bar that ShellRoot draws on tab pages.
import type { TabBarService } from '../types'
import { overlay, shellConfig } from './shell/state'

export function createWebTabBar(): TabBarService {
  return {
    setTabBarBadge(o) {
      if (!shellConfig().tabBar.list[o.index]) {
        console.error(`[shell] no tab ${o.index}`)
        return
      }
      overlay.badges[o.index] = String(o.text ?? '')
    },
    removeTabBarBadge(o) {
      delete overlay.badges[o.index]
    },
  }
}
