// `$msg`: the frame handlers and the message senders, one table for every screen.
import * as handlers from './handlers'
import * as send from './send'

/**
 * Keys starting with `type_` run both ways: `type_202` and `type_304` send frames, while the
 * others of that form handle frames that came in.
 */
const msg = {
  type_102: handlers.type_102,
  type_103: handlers.type_103,
  type_404: handlers.type_404,
  type_405: handlers.type_405,
  type_106: handlers.type_106,
  type_107: handlers.type_107,
  type_108: handlers.type_108,
  type_109: handlers.type_109,
  type_110: handlers.type_110,
  type_112: handlers.type_112,
  type_122: handlers.type_122,
  type_407: handlers.type_407,
  type_408: handlers.type_408,
  type_202: send.type_202,
  type_304: send.type_304,
  upImgMsg: send.upImgMsg,
  upVoiceMsg: send.upVoiceMsg,
  upVideoMsg: send.upVideoMsg,
  sendImgMsg: send.sendImgMsg,
  sendVoiceMsg: send.sendVoiceMsg,
  sendVideoMsg: send.sendVideoMsg,
}

/**
 * Derived from the table, so an entry added above reaches this type with its own signature.
 */
export type Msg = typeof msg

export default msg
