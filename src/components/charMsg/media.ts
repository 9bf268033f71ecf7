// The addresses media bubbles draw and hand on, and the upload progress of own files.
import { defineComponent, type PropType } from 'vue'
import type { MessageRecord } from '../../store/modules/chartList'
import { sameId } from '../../common/ids'
import { boxStyle, overlaid } from './bubble'

/**
 * An own picture or video: its address is the file saved on the phone, unless it
 * was forwarded (then `content` is a stored path, drawn through the file cache). The
 * chat page builds its picture list by the same rule, so a tapped address is in it.
 */
export function ownMedia(queue: 'upImg' | 'upVideo') {
  return defineComponent({
    props: {
      item: { type: Object as PropType<MessageRecord>, required: true },
    },
    computed: {
      address(): string {
        const content = this.item.content
        if (sameId(this.item.forward, 1)) return this.cacheFileUrl(content)
        return typeof content === 'string' ? content : ''
      },
      box(): Record<string, string> {
        return boxStyle(this.item)
      },
      /** Covered by the upload overlay, which takes the taps: nothing opens. */
      covered(): boolean {
        return overlaid(this.item)
      },
      /** The upload's percentage, 0 until its first report. */
      progress(): number {
        const p = this.$store.state[queue].upProgress[String(this.item.unique)]
        return typeof p === 'number' && Number.isFinite(p) ? Math.round(p) : 0
      },
    },
  })
}

/** A received picture or video: its stored file through the file cache, in its box. */
export const receivedMedia = defineComponent({
  props: {
    item: { type: Object as PropType<MessageRecord>, required: true },
  },
  computed: {
    address(): string {
      return this.cacheFileUrl(this.item.content)
    },
    box(): Record<string, string> {
      return boxStyle(this.item)
    },
  },
})
