import type { FrameHandler } from '../domain/types'

export const moneyFrames: Record<number, FrameHandler> = {}
