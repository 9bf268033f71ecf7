import { defineComponent, type PropType } from 'vue'
import type { ConversationEntry } from '../../store/modules/msgList'
import type { LongPressEvent } from '../../platform/web/gestures'

// What the friend row and the group row take and report alike.
export const conversationRowMixin = defineComponent({
  props: {
    item: { type: Object as PropType<ConversationEntry>, required: true },
    index: { type: Number, default: 0 },
    maxLength: { type: Number, default: 0 },
  },
  emits: ['handLong'],
  methods: {
    handLongpress(e: LongPressEvent): void {
      this.$emit('handLong', { e, item: this.item })
    },
  },
})
