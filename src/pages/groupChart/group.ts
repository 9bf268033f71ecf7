// What the group pages share: the group record by its id, the owner test, a member's
// shown name, the setting frame and the pages that wait for its tagged answer.
import { defineComponent } from 'vue'
import type { Store } from 'vuex'
import type { RootState } from '../../store'
import type { GroupMember, GroupRecord } from '../../store/modules/friendsGroup'
import { addPageListener, removePageListener } from '../../store/modules/socket'
import { parseFrame, typeIs } from '../../common/appRouter'
import { isRecord, isRecordOf, sameId, type Id } from '../../common/ids'
import { NET_FAIL_MSG } from '../../common/tool'
import { shell } from '../../platform'
import socketType from '../../common/socketType'

/** The group stored under `chatId`, or undefined while the store holds none. */
export function groupOf(store: Store<RootState>, chatId: unknown): GroupRecord | undefined {
  if (chatId === null || chatId === undefined || chatId === '') return undefined
  const g: unknown = store.state.friendsGroup.list[String(chatId)]
  return isRecordOf<GroupRecord>(g) ? g : undefined
}

/** The signed-in user owns the group: the server's `isVip` is truthy, and nothing else counts. */
export function isOwner(g: GroupRecord | undefined): boolean {
  return !!g && !!g.isVip
}

/** The members of a group, in the server's order; none when the record has no list. */
export function membersOf(g: GroupRecord | undefined): GroupMember[] {
  return g && Array.isArray(g.clients) ? g.clients.filter(isRecord) as GroupMember[] : []
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

/** A member's name in the group: the nickname there, else the own name. */
export function memberName(m: GroupMember | undefined): string {
  if (!m) return ''
  return text(m.chat_nickname) !== '' ? text(m.chat_nickname) : text(m.name)
}

/** A member's name in a pick list: the user's note on them, else the own name. */
export function noteOrName(m: { note?: unknown; name?: unknown } | undefined): string {
  if (!m) return ''
  return text(m.note) !== '' ? text(m.note) : text(m.name)
}

/** A text without its carriage returns and line feeds. */
export function oneLine(v: unknown): string {
  return text(v).replace(/[\r\n]/g, '')
}

/** The Reply tags of the setting frame, one per page that waits for its answer. */
export const REPLY_TAG = {
  name: 'editGroupNameModel',
  notice: 'editGroupNoticeModel',
  nickName: 'editGroupNickNameModel',
  perList: 'editPerListModel',
} as const

/** A refusal of a setting: the server answered but did not take it. */
export function refused(frame: Record<string, unknown>): boolean {
  return frame.succ !== undefined && frame.succ !== null && Number(frame.succ) === 0
}

/** Shows why the server refused a setting. */
export function showRefusal(frame: Record<string, unknown>): void {
  const why = typeof frame.content === 'string' && frame.content !== '' ? frame.content : NET_FAIL_MSG
  shell.ui.showToast({ title: why, icon: 'none' })
}

/**
 * A page that sends one group setting with its Reply tag and, on the answer that
 * carries the tag, goes back to the group information page. Its loading indicator
 * ends with the answer, or when the page closes first.
 */
export function taggedSettingPage(listener: string, tag: string) {
  return defineComponent({
    data() {
      return { chat_id: '' as string, formData: {} as Partial<GroupRecord>, waiting: false }
    },
    onLoad(query: Record<string, string>) {
      this.chat_id = query.chat_id ?? ''
      addPageListener(this, listener, (e) => this.onFrame(e))
    },
    onReady() {
      this.formData = groupOf(this.$store, this.chat_id) ?? {}
    },
    onUnload() {
      removePageListener(this, listener)
      if (this.waiting) shell.ui.hideLoading()
      this.waiting = false
    },
    methods: {
      onFrame(e: { data?: unknown }): void {
        const f = parseFrame(e?.data)
        if (!f || !typeIs(f.type, socketType.C_RECHAT) || f.index !== tag || !this.waiting) return
        this.waiting = false
        shell.ui.hideLoading()
        if (refused(f)) {
          showRefusal(f)
          return
        }
        this.goBack()
      },
      /** Sends the setting frame with these fields, the group and the page's tag. */
      sendSetting(fields: Record<string, Id>): void {
        shell.ui.showLoading({ title: '', mask: false })
        this.waiting = true
        this.$wsObj.onSend({ type: socketType.S_RECHAT, chat_id: this.chat_id, ...fields, index: tag })
      },
    },
  })
}

/** A pick list after a tap on `id`: a picked id leaves its place, any other is appended. */
export function toggled(selection: readonly Id[], id: Id): Id[] {
  return selection.some((s) => sameId(s, id)) ? selection.filter((s) => !sameId(s, id)) : [...selection, id]
}

/** Whether the pick list holds `id` (ids compared as text). */
export function picked(selection: readonly Id[], id: unknown): boolean {
  return selection.some((s) => sameId(s, id))
}

/** The top of the letter bar of a pick page in px: under the app's custom bar and 50 px more. */
export function pickBarTop(customBar: number | undefined, statusBar: number): number {
  const bar = typeof customBar === 'number' && Number.isFinite(customBar) ? customBar : statusBar + 45
  return bar + 50
}

/** A page with a pick list: `selection` in picking order, toggled by `addSelect`. */
export const pickList = defineComponent({
  data() {
    return { selection: [] as Id[] }
  },
  methods: {
    isPicked(id: unknown): boolean {
      return picked(this.selection, id)
    },
    addSelect(id: Id): void {
      this.selection = toggled(this.selection, id)
    },
  },
})
