// What the chat bubbles share: their inputs, the long press and the multi-select tick
// they report, the friend card behind a received face, and the resend of a failed own
// message. A bubble keeps no state: it draws the store's record and follows it.
import { defineComponent, type PropType } from 'vue'
import type { MessageRecord } from '../../store/modules/chartList'
import type { LongPressEvent } from '../../platform/types'
import { buildUrl } from '../../platform/route'
import { appAsset } from '../../common/tool'
import { isRecord, isRecordOf, plainCopy, sameId, type Id } from '../../common/ids'
import { uploadItemOf, uploadMutationOf } from '../../common/msgCom/send'

export const RESEND_QUESTION = '是否重新发送消息'

export const MARKS = {
  loading: appAsset('../../static/icon/loading.png'),
  error: appAsset('../../static/icon/error.png'),
}

/** The sender's record a received bubble is given: a friend, or a group's sender card. */
export interface SenderCard {
  client_id?: Id
  head_url?: string
  name?: string
}

/** Inputs and events of every chat bubble (not of the notice lines). */
export const chatBubble = defineComponent({
  props: {
    item: { type: Object as PropType<MessageRecord>, required: true },
    multipleFlag: { type: [Boolean, Number, String] as PropType<unknown>, default: false },
    multipleSed: { type: [Boolean, Number, String] as PropType<unknown>, default: false },
  },
  emits: {
    handMsgLong: (_p: { e: LongPressEvent; item: MessageRecord }) => true,
    handleAddMultipleMsg: (_p: { item: MessageRecord }) => true,
  },
  methods: {
    handLongpress(e: LongPressEvent): void {
      this.$emit('handMsgLong', { e, item: this.item })
    },
    handleAddMultipleMsg(): void {
      this.$emit('handleAddMultipleMsg', { item: this.item })
    },
  },
})

/** A received bubble: the sender's face, which opens the sender's friend card. */
export const receivedBubble = defineComponent({
  props: {
    // Absent or empty while the sender is unknown (a group member not yet looked up).
    formData: { type: Object as PropType<SenderCard | null>, default: null },
  },
  computed: {
    faceUrl(): string {
      const head = isRecord(this.formData) ? this.formData.head_url : ''
      return this.cacheFileUrl(head)
    },
  },
  methods: {
    goFriendsData(): void {
      const id = isRecordOf<SenderCard>(this.formData) ? this.formData.client_id : undefined
      // Nobody to show yet: the face is a placeholder and opens nothing.
      if (id === undefined || id === null || id === '') return
      this.goPage(buildUrl('/pages/friends/friendsData', { c_client_id: id }))
    },
  },
})

/** An own bubble: the user's face, and the resend behind the failure mark. */
export const ownBubble = defineComponent({
  props: {
    item: { type: Object as PropType<MessageRecord>, required: true },
  },
  computed: {
    faceUrl(): string {
      return this.cacheFileUrl(this.userObj?.head_url)
    },
  },
  methods: {
    /**
     * Asks, then sends the failed message again under its own `unique`: a text as it
     * is stored, a stored file as a copy carrying the stored path, a file whose upload
     * failed by queueing it again.
     */
    async againSend(): Promise<void> {
      if (!(await this.$tool.confirm(RESEND_QUESTION))) return
      const item = this.item
      // A second tap on the mark, answered after the first: the message is on its way already.
      if (!sameId(item.status, 3)) return
      const sending = { name: item.c_client_id, unique: item.unique, status: 1 }
      if (item.index === 'text') {
        this.$msg.type_202({ context: this, item, again: true })
        this.$store.commit('chartList/editListLoading', sending)
        return
      }
      const queue = uploadMutationOf(item)
      if (queue === null) {
        console.warn('againSend: not a kind that can be sent again', item.index)
        return
      }
      if (sameId(item.up, 1)) {
        const copy = plainCopy(item)
        if (!sameId(item.forward, 1)) copy.content = item.upSrc as string // set together with `up`
        const sender = item.index === 'img' ? this.$msg.sendImgMsg : item.index === 'voice' ? this.$msg.sendVoiceMsg : this.$msg.sendVideoMsg
        sender({ context: this, item: copy })
        this.$store.commit('chartList/editListLoading', sending)
        return
      }
      const queued = uploadItemOf(this, item)
      if (!queued) return
      this.$store.commit('chartList/addSendIngList', { unique: item.unique, data: item })
      this.$store.commit('chartList/editListLoading', sending)
      this.$store.commit(queue, [queued])
    },
  },
})

/** Whether an own picture or video is still covered by its upload overlay. */
export function overlaid(item: MessageRecord): boolean {
  return !sameId(item.status, 2)
}

export const DEFAULT_MEDIA_SIZE = 250

function unit(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null
}

/**
 * The box a picture or video is drawn in, in screen units: the size its record carries
 * (fixed when it was picked), or a square when the record has no usable size.
 */
export function displaySize(item: Pick<MessageRecord, 'width' | 'height'>): { width: number; height: number } {
  const width = unit(item?.width)
  const height = unit(item?.height)
  if (width === null || height === null) return { width: DEFAULT_MEDIA_SIZE, height: DEFAULT_MEDIA_SIZE }
  return { width, height }
}

/** The inline style of a media box of that size. */
export function boxStyle(item: Pick<MessageRecord, 'width' | 'height'>): Record<string, string> {
  const { width, height } = displaySize(item)
  return { width: `calc(var(--rpx) * ${width})`, height: `calc(var(--rpx) * ${height})` }
}
