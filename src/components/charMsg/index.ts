// The message bubbles of the chat pages, under the names the pages register them by
// (`LssueText` is drawn as `<lssue-text>`).
import { defineComponent, type Component, type PropType } from 'vue'
import LssueText from './lssueText.vue'
import ReceiveText from './receiveText.vue'
import LssueImage from './lssueImage.vue'
import ReceiveImage from './receiveImage.vue'
import LssueVoice from './lssueVoice.vue'
import ReceiveVoice from './receiveVoice.vue'
import LssueVideo from './lssueVideo.vue'
import ReceiveVideo from './receiveVideo.vue'
import AddGroupGameStart from './addGroupGameStart.vue'
import { AddGroupNotice, AddNewFriend, BeLedBonus, MsgTime, OutGroupNotice } from './notice'
import PacketBubble from './packetBubble.vue'
import LssueRedRule from './lssueRedRule.vue'
import ReceiveRedRule from './receiveRedRule.vue'
import { kindOf, type BubbleChoice, type BubbleContext, type ChatPageKind } from './kinds'

/** The packet bubble under the tag a page places it by, which tells its side. */
function packetOn(name: string, side: 'own' | 'received') {
  return defineComponent({
    name,
    extends: PacketBubble,
    props: { side: { type: String as PropType<'own' | 'received'>, default: side } },
  })
}

const LssuePrivateBonus = packetOn('LssuePrivateBonus', 'own')
const ReceivePrivateBonus = packetOn('ReceivePrivateBonus', 'received')
const LssueTransfer = packetOn('LssueTransfer', 'own')
const ReceiveTransfer = packetOn('ReceiveTransfer', 'received')

export {
  LssueText, ReceiveText, LssueImage, ReceiveImage, LssueVoice, ReceiveVoice, LssueVideo, ReceiveVideo,
  MsgTime, AddNewFriend, AddGroupNotice, OutGroupNotice, AddGroupGameStart, BeLedBonus,
  LssuePrivateBonus, ReceivePrivateBonus, LssueTransfer, ReceiveTransfer, LssueRedRule, ReceiveRedRule,
}

/** Every bubble, for a page's `components` (the rule cards are registered and placed by no entry). */
export const charMsgComponents: Record<string, Component> = {
  LssueText, ReceiveText, LssueImage, ReceiveImage, LssueVoice, ReceiveVoice, LssueVideo, ReceiveVideo,
  MsgTime, AddNewFriend, AddGroupNotice, OutGroupNotice, AddGroupGameStart, BeLedBonus,
  LssuePrivateBonus, ReceivePrivateBonus, LssueTransfer, ReceiveTransfer, LssueRedRule, ReceiveRedRule,
}

/** `lssue-text` -> `LssueText`. */
function pascal(tag: string): string {
  return tag.replace(/(^|-)([a-z])/g, (_m, _d: string, c: string) => c.toUpperCase())
}

/**
 * The component that draws an entry of a chat page's list, or null when none does: an
 * unknown kind, a kind the page does not draw, or one whose bubble is not built yet.
 */
export function bubbleOf(entry: unknown, ctx: BubbleContext): BubbleChoice | null {
  const choice = kindOf(entry, ctx)
  return choice && Object.prototype.hasOwnProperty.call(charMsgComponents, pascal(choice.tag)) ? choice : null
}

export type { BubbleChoice, BubbleContext, ChatPageKind }
