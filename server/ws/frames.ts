import type { FailureAnswer, FrameHandler, ReadHandler } from '../domain/types'
import type { MessageHandler } from '../domain/chat'
import { moneyFrames, moneyReads } from './frames.money'
import { packetFailed } from '../domain/packets'
import { messageFailed, sendMessage } from '../domain/chat'
import {
  addFriend,
  answerFriend,
  clientInfo,
  clientInfoHeld,
  deleteFriend,
  friendFrameFailed,
  noteNotStored,
  refreshLists,
  requestsStored,
  searchUsers,
  setFriendNote,
} from '../domain/social'
import { answerJoin, changeMembers, changeSetting, createGroup, leaveOrDissolve, membersFailed, settingFailed } from '../domain/groups'

/** The frames an authenticated app sends, by type (login and keep-alive live in the hub). */
export interface FrameTable {
  /** Frames that write: each runs in its socket's turn, as one transaction. */
  writes: Record<number, FrameHandler>
  /** Frames that only read: answered at once, beside the socket's turn. */
  reads: Record<number, ReadHandler>
  /** Chat messages: in the socket's turn, committed together with other sockets' messages over a moment. */
  messages: Record<number, MessageHandler>
  /**
   * What the sender is told when a frame could not be carried out: its refusal. Frames
   * left out get no answer, as any answer would undo what the phone holds: 203 (only a
   * 106 ends its wait), 215 (a 109 refusal marks the request refused), 218 (a 111 removes
   * the conversation), 219 (the phone has let the group go already), 225 (a 115 would
   * say nobody has that account), 223 removing, 303, 305 and 306 (the app gives up on
   * its own), 222's join rule.
   */
  onFailure: Record<number, FailureAnswer>
}

export const frames: FrameTable = {
  writes: {
    203: createGroup,
    215: answerJoin,
    216: addFriend,
    217: answerFriend,
    218: deleteFriend,
    219: leaveOrDissolve,
    222: changeSetting,
    223: changeMembers,
    233: setFriendNote,
    303: requestsStored,
    ...moneyFrames,
  },
  reads: {
    201: clientInfo,
    225: searchUsers,
    237: (ctx, actor) => refreshLists(ctx, actor),
    ...moneyReads,
  },
  messages: { 202: sendMessage },
  onFailure: {
    201: clientInfoHeld,
    202: messageFailed,
    216: friendFrameFailed,
    217: friendFrameFailed,
    222: settingFailed,
    223: membersFailed,
    233: noteNotStored,
    304: packetFailed,
  },
}
