// The web shell: every phone service on web standards. `boot` loads what must be
// ready before the app mounts (storage, the password, the websocket port) and then
// installs this.
import type { Platform } from '../types'
import { webCredentials } from './credentials'
import { createWebDevice } from './device'
import { webFiles } from './files'
import { createWebMedia } from './media'
import { webNet } from './net'
import { createWebQr } from './qr'
import { createWebRouter } from './router'
import { webStorage } from './storage'
import { createWebTabBar } from './tabBar'
import { createWebUi } from './ui'

export function createWebPlatform(): Platform {
  return {
    router: createWebRouter(),
    tabBar: createWebTabBar(),
    storage: webStorage,
    credentials: webCredentials,
    net: webNet,
    files: webFiles,
    ui: createWebUi(),
    media: createWebMedia(webFiles),
    qr: createWebQr(),
    device: createWebDevice(),
  }
}
