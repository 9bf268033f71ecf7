// The bubbles' module with stand-ins for its components, for `vi.mock` in the chat page tests:
// vi.mock('../../components/charMsg', () => import('../../test-support/chatBubbleStubs'))
import { vi } from 'vitest'
import { stubBubbles } from './chatPages'

const real = await vi.importActual<typeof import('../components/charMsg')>('../components/charMsg')

export const { bubbleOf } = real
export const charMsgComponents = stubBubbles(real.charMsgComponents)
