import type { Store } from 'vuex'
import type { RootState } from './store'
import type { Tool } from './common/tool'
import type { Msg } from './common/msgCom'
import type { SocketType } from './common/socketType'
import type { WsObj } from './store/modules/socket'
import type { UserRecord } from './store/modules/userData'

// The app-wide members and the shared mixin, as every page and component sees them.
declare module 'vue' {
  interface ComponentCustomProperties {
    $store: Store<RootState>
    $tool: Tool
    $msg: Msg
    $socketType: SocketType
    /** The task of the link's last open; before the first open a stand-in that drops what it is given. */
    $wsObj: WsObj
    /** Status bar height in px, once the system information has arrived. */
    StatusBar: number | undefined
    /** Custom title bar height in px: StatusBar + 50 on Android, + 45 elsewhere. */
    CustomBar: number | undefined
    windowScreenWidth: number | undefined
    windowScreenHeight: number | undefined
    /** Filter: text unchanged; a time in ms written by `pattern` (default "YYYY-MM-DD") in local time. */
    time(value: unknown, pattern?: string): string
    /** Filter: the date label with the time of day. */
    dateParsetTime(ms: number): string
    goPage(url: string): void
    goBack(): void
    cacheFileUrl(path: unknown): string
    faceImgSrc: string
    userObj: UserRecord
    FocusBoardHeight: number
  }
}
export {}
