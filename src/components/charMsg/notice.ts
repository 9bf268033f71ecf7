// The one input of the notice lines and time separators: the entry they draw.
import type { PropType } from 'vue'

export interface NoticeEntry {
  content?: unknown
  date?: unknown
  [k: string]: any
}

export const noticeProps = {
  item: { type: Object as PropType<NoticeEntry>, required: true as const },
}
