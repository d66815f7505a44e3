// What makes a guard look up: a short chime and a system notification, both
// only while the desk's page is open. Browsers let a page sound only after the
// user acted on it, so the desk asks for one tap ("点击开启声音") until then.

export interface DeskSound {
  /** True once the page may make sound. */
  readonly unlocked: () => boolean
  /** From a tap: lets the page sound; resolves whether it may now. */
  unlock(): Promise<boolean>
  /** One gentle chime; nothing while locked. */
  chime(): void
}

export function browserSound(): DeskSound {
  let audio: AudioContext | undefined
  const running = () => audio?.state === 'running'
  return {
    unlocked: running,
    async unlock() {
      try {
        audio ??= new AudioContext()
        await audio.resume()
      } catch {
        // no audio device or no Web Audio: the prompt stays, the list and notifications remain
      }
      return running()
    },
    chime() {
      if (!audio || !running()) return
      const start = audio.currentTime
      for (const [i, frequency] of [880, 660, 880].entries()) {
        const tone = audio.createOscillator()
        const gain = audio.createGain()
        tone.frequency.value = frequency
        gain.gain.setValueAtTime(0.0001, start + i * 0.22)
        gain.gain.exponentialRampToValueAtTime(0.2, start + i * 0.22 + 0.02)
        gain.gain.exponentialRampToValueAtTime(0.0001, start + i * 0.22 + 0.2)
        tone.connect(gain).connect(audio.destination)
        tone.start(start + i * 0.22)
        tone.stop(start + i * 0.22 + 0.21)
      }
    },
  }
}

export type NotificationsState = NotificationPermission | 'unsupported'

export interface DeskNotice {
  /** One person at one gate: a later notice with the same tag replaces the earlier one. */
  tag: string
  title: string
  body: string
  icon: string
}

export interface DeskNotifier {
  state(): NotificationsState
  ask(): Promise<NotificationsState>
  show(notice: DeskNotice): void
}

export function browserNotifier(): DeskNotifier {
  const state = (): NotificationsState =>
    typeof Notification === 'undefined' ? 'unsupported' : Notification.permission
  return {
    state,
    async ask() {
      if (state() === 'default') {
        try {
          await Notification.requestPermission()
        } catch {
          // an old browser's callback form; the permission stays as it was
        }
      }
      return state()
    },
    show(notice) {
      if (state() !== 'granted') return
      try {
        const n = new Notification(notice.title, {
          body: notice.body,
          tag: notice.tag,
          icon: notice.icon || undefined,
        })
        n.onclick = () => {
          window.focus()
          n.close()
        }
      } catch {
        // Some browsers allow notifications only from a service worker: the chime and the list remain.
      }
    },
  }
}
