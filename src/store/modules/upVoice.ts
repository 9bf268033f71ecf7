// The voice upload queue: it reports no progress.
import { createUploadQueue, type UploadQueueState } from './uploadQueue'

export type UpVoiceState = UploadQueueState

export default createUploadQueue('upVoice', 'addUpVoice', false)
