// Hold-to-talk on a chat page: the page's recorder under the hold-to-talk controller,
// and each recording saved as a file of the phone and handed to the voice sender.
import { defineComponent } from 'vue'
import { shell } from '../../platform'
import { chatBase } from './chatBase'
import { CANCEL_UNITS, HoldToTalk, RECORD_HINT, VOICE_IDLE, type TouchLike, type VoiceView } from './holdToTalk'

const talks = new WeakMap<object, HoldToTalk>()

export const chatVoice = defineComponent({
  mixins: [chatBase],
  data() {
    return {
      /** The controller's view, once the page has loaded its recorder. */
      voice: null as VoiceView | null,
    }
  },
  computed: {
    voiceTis(): string {
      return this.voice?.voiceTis ?? VOICE_IDLE
    },
    recordTis(): string {
      return this.voice?.recordTis ?? RECORD_HINT
    },
    recording(): boolean {
      return this.voice?.recording ?? false
    },
    willStop(): boolean {
      return this.voice?.willStop ?? false
    },
  },
  methods: {
    /** One recorder per page, hooked when the page loads. */
    openRecorder(): void {
      const talk = new HoldToTalk({
        recorder: shell.media.getRecorderManager(),
        cancelPx: () => shell.device.upx2px(CANCEL_UNITS),
        send: (temp, len) => this.sendVoice(temp, len),
      })
      talks.set(this, talk)
      this.voice = talk.view
    },
    closeRecorder(): void {
      talks.get(this)?.close()
    },
    sendVoice(tempFilePath: string, len: string): void {
      shell.files.saveFile(tempFilePath).then(
        (src) => this.$msg.upVoiceMsg({ context: this, picArr: [{ src, len }] }),
        (err) => console.warn('voice: the recording could not be saved', err),
      )
    },
    voiceBegin(e: TouchLike): void {
      talks.get(this)?.voiceBegin(e)
    },
    voiceIng(e: TouchLike): void {
      talks.get(this)?.voiceIng(e)
    },
    voiceEnd(): void {
      talks.get(this)?.voiceEnd()
    },
    voiceCancel(): void {
      talks.get(this)?.voiceCancel()
    },
  },
})
