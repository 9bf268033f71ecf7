/*
 * Gathers the web media functions into one service. The pickers and recorders it hands out work on
 * the same `files` store.
 */
import type { MediaService } from '../../types'
import { webFiles, type WebFiles } from '../files'
import { WebAudioPlayer } from './audio'
import { chooseImage, chooseVideo, getImageInfo } from './pickers'
import { previewImage } from './preview'
import { DEFAULT_MAX_MS, WebRecorder } from './recorder'
import { vibrateLong } from './vibration'
import { recorderLimitMs } from '../testSettings'
import { playVideo } from './video'

export function createWebMedia(files: WebFiles = webFiles): MediaService {
  return {
    chooseImage: (o) => chooseImage(files, o ?? {}),
    getImageInfo: (o) => getImageInfo(files, o),
    chooseVideo: (o) => chooseVideo(files, o ?? {}),
    previewImage: (o) => { previewImage(o) },
    // The limit is read anew for each recorder; only null or undefined falls back to the default,
    // so a limit of 0 would be kept.
    getRecorderManager: () => new WebRecorder(files, recorderLimitMs() ?? DEFAULT_MAX_MS),
    createAudio: () => new WebAudioPlayer(),
    playVideo: (o) => playVideo(o),
    vibrateLong,
  }
}
