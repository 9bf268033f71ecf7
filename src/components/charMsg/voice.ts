// The voice bubbles: the page tells which voice plays; the bubble only asks to play.
import { defineComponent, type PropType } from 'vue'
import type { MessageRecord } from '../../store/modules/chartList'
import { sameId } from '../../common/ids'

export const voiceBubble = defineComponent({
  props: {
    item: { type: Object as PropType<MessageRecord>, required: true },
    /** The `unique` of the voice the page is playing; empty when none. */
    playMsgid: { type: [String, Number] as PropType<string | number | null>, default: '' },
  },
  emits: {
    playVoice: (_item: MessageRecord) => true,
  },
  computed: {
    playing(): boolean {
      return this.playMsgid !== '' && sameId(this.playMsgid, this.item.unique)
    },
  },
  methods: {
    playVoice(): void {
      this.$emit('playVoice', this.item)
    },
  },
})
