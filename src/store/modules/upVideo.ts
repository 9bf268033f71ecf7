// The video upload queue.
import { createUploadQueue, type UploadQueueState } from './uploadQueue'

export type UpVideoState = UploadQueueState

export default createUploadQueue('upVideo', 'addUpVideo', true)
