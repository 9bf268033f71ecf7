import type { FrameHandler } from '../domain/types'
import { openPacket, packetDetails, sendPacket } from '../domain/packets'

/** Red packet and transfer frames: send (304), open or accept (305), details (306). */
export const moneyFrames: Record<number, FrameHandler> = {
  304: sendPacket,
  305: openPacket,
  306: packetDetails,
}
