import { defineComponent, type PropType } from 'vue'
import { buildUrl } from '../../platform/route'
import type { ConversationEntry } from '../../store/modules/msgList'
import type { FriendRecord } from '../../store/modules/friends'
import type { GroupRecord } from '../../store/modules/friendsGroup'
import type { LongPressEvent } from '../../platform/types'
import { rowName } from '../msgListItem/rowText'

type RowModule = 'friends' | 'friendsGroup'
type RowRecord<M extends RowModule> = M extends 'friends' ? FriendRecord : GroupRecord

/**
 * What the friend row and the group row take, show and report alike: the record is the
 * one under the entry's `form_id` in the given contacts module, a tap opens the chat
 * page given with that key.
 */
export function conversationRowMixin<M extends RowModule>(module: M, chatPath: string) {
  return defineComponent({
    props: {
      item: { type: Object as PropType<ConversationEntry>, required: true },
      index: { type: Number, default: 0 },
      maxLength: { type: Number, default: 0 },
    },
    emits: ['handLong'],
    computed: {
      // In a row, the record shown is the peer's, not the signed-in user's.
      userObj(): RowRecord<M> | undefined {
        const rec: unknown = this.$store.state[module].list[String(this.item.form_id)]
        return rec && typeof rec === 'object' ? (rec as RowRecord<M>) : undefined
      },
      shownName(): string {
        return rowName(this.userObj)
      },
    },
    methods: {
      open(): void {
        this.goPage(buildUrl(chatPath, { c_client_id: this.item.form_id }))
      },
      handLongpress(e: LongPressEvent): void {
        this.$emit('handLong', { e, item: this.item })
      },
    },
  })
}
