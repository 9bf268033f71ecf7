import type { FrameHandler } from '../domain/types'
import { moneyFrames } from './frames.money'

/** Handlers of the frames an authenticated app sends, by type (login and keep-alive live in the hub). */
export const coreFrames: Record<number, FrameHandler> = {}

export const handlers: Record<number, FrameHandler> = { ...coreFrames, ...moneyFrames }
