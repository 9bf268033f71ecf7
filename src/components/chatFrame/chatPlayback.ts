// Pictures, video and voice on a chat page: the preview over every picture of the
// conversation, the full-screen video with its layer, and one voice played at a time
// by the page's player.
import { defineComponent, nextTick } from 'vue'
import { shell, type AudioPlayer } from '../../platform'
import type { MessageRecord } from '../../store/modules/chartList'
import { cachedFileAddress } from '../../store/modules/cacheFile'
import { sameId } from '../../common/ids'
import { chatBase } from './chatBase'
import { PictureIndex } from './history'
import { perPage } from './pageState'

interface Playback {
  player: AudioPlayer | null
  pics: PictureIndex
}

const playbackOf = perPage<Playback>(() => ({ player: null, pics: new PictureIndex() }))

export const chatPlayback = defineComponent({
  mixins: [chatBase],
  data() {
    return {
      videoFlag: false,
      videoSrc: '',
      /** The `unique` of the voice playing; null once it has played to its end. */
      playMsgid: '' as string | null,
    }
  },
  computed: {
    /** Every picture of the conversation, oldest first, as its bubble shows it. */
    allPicArr(): string[] {
      return playbackOf(this).pics.of(this.history).map((m) => this.displayPath(m))
    },
  },
  methods: {
    /** One player per page, hooked when the page loads. */
    openPlayer(): void {
      const p = playbackOf(this)
      p.player = shell.media.createAudio()
      p.player.onEnded(() => { this.playMsgid = null })
    },
    closePlayer(): void {
      const p = playbackOf(this)
      p.player?.stop()
      p.player?.destroy()
      p.player = null
    },
    /** The address a picture or video of a line is shown from (the bubbles use the same rule). */
    displayPath(m: MessageRecord): string {
      const received = sameId(m.client_id, this.c_client_id) && !sameId(m.client_id, this.client_id)
      if (received || Number(m.forward) === 1) return cachedFileAddress(this.$store, m.content)
      return typeof m.content === 'string' ? m.content : ''
    },
    handClickImage(path: string): void {
      shell.media.previewImage({ urls: this.allPicArr, current: path })
    },
    playVideo(path: string): void {
      this.videoFlag = true
      this.videoSrc = path
      const ended = () => this.fullscreenchange({ detail: { fullScreen: false } })
      shell.media.playVideo({ src: path }).then(ended, ended)
    },
    fullscreenchange(e: { detail?: { fullScreen?: boolean } }): void {
      if (e?.detail?.fullScreen === false) this.videoFlag = false
    },
    async playVoice(message: MessageRecord): Promise<void> {
      const own = await this.$tool.getStorage('client_id')
      const p = playbackOf(this)
      if (!p.player || !message) return
      let src = ''
      if (sameId(message.client_id, own)) src = typeof message.content === 'string' ? message.content : ''
      else if (sameId(message.c_client_id, own)) src = this.cacheFileUrl(message.content)
      this.playMsgid = message.unique
      p.player.src = src
      await nextTick()
      p.player?.play()
    },
  },
})
