// The picture upload queue.
import { createUploadQueue, type UploadQueueState } from './uploadQueue'

export type UpImgState = UploadQueueState

export default createUploadQueue('upImg', 'addUpImg', true)
