import type { FrameHandler, ReadHandler } from '../domain/types'
import { openPacket, packetDetails, sendPacket } from '../domain/packets'

/** Red packet and transfer frames: send (304), open or accept (305). */
export const moneyFrames: Record<number, FrameHandler> = {
  304: sendPacket,
  305: openPacket,
}

/** Details (306): read only, but for settling a packet whose time is up, in a transaction of its own. */
export const moneyReads: Record<number, ReadHandler> = {
  306: packetDetails,
}
