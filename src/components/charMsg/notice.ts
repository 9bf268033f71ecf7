// The lines of a chat that nobody typed: a time separator shows the label the chat
// page made, a notice its `content`, both as plain text. Each takes one input, the
// entry it draws, and reacts to nothing.
import { defineComponent, h, type PropType } from 'vue'
import NoticeLine from './noticeLine.vue'

export interface NoticeEntry {
  content?: unknown
  date?: unknown
}

export const noticeProps = {
  item: { type: Object as PropType<NoticeEntry>, required: true as const },
}

function noticeOf(name: string, field: 'date' | 'content') {
  return defineComponent({
    name,
    props: noticeProps,
    render() {
      return h(NoticeLine, { text: this.item[field] })
    },
  })
}

/** A time separator: the date label of the message below it. */
export const MsgTime = noticeOf('MsgTime', 'date')
/** A friend request was accepted. */
export const AddNewFriend = noticeOf('AddNewFriend', 'content')
/** Somebody joined the group. */
export const AddGroupNotice = noticeOf('AddGroupNotice', 'content')
/** Somebody left the group or was removed, or the group was dissolved. */
export const OutGroupNotice = noticeOf('OutGroupNotice', 'content')
/** Somebody opened the user's red packet. */
export const BeLedBonus = noticeOf('BeLedBonus', 'content')
