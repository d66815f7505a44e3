import type { DeskRequest } from '@/api/desk'

// What makes a guard look up: a short two-tone chime and a system
// notification, both only while the desk's page is open.

let audio: AudioContext | undefined

/** Called from a click: browsers let a page make sound only after the user acted on it. */
export function unlockSound(): void {
  try {
    audio ??= new AudioContext()
    void audio.resume()
  } catch {
    audio = undefined
  }
}

export function chime(): void {
  if (!audio) return
  const start = audio.currentTime
  for (const [i, frequency] of [880, 660, 880].entries()) {
    const tone = audio.createOscillator()
    const gain = audio.createGain()
    tone.frequency.value = frequency
    gain.gain.setValueAtTime(0.0001, start + i * 0.22)
    gain.gain.exponentialRampToValueAtTime(0.3, start + i * 0.22 + 0.02)
    gain.gain.exponentialRampToValueAtTime(0.0001, start + i * 0.22 + 0.2)
    tone.connect(gain).connect(audio.destination)
    tone.start(start + i * 0.22)
    tone.stop(start + i * 0.22 + 0.21)
  }
}

export function notificationsState(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission
}

export async function askForNotifications(): Promise<NotificationPermission | 'unsupported'> {
  if (typeof Notification === 'undefined') return 'unsupported'
  if (Notification.permission === 'default') {
    try {
      await Notification.requestPermission()
    } catch {
      // an old browser's callback form; the permission stays as it was
    }
  }
  return Notification.permission
}

export function notify(r: DeskRequest): void {
  if (notificationsState() !== 'granted') return
  try {
    const n = new Notification(`门岗协助：${r.username}`, {
      body: `${r.roomName} · ${r.site} · ${r.time}`,
      tag: `desk-${r.recordId}`,
      icon: r.avatar || undefined,
      requireInteraction: true,
    })
    n.onclick = () => {
      window.focus()
      n.close()
    }
  } catch {
    // Some browsers allow notifications only from a service worker: the chime and the list remain.
  }
}
