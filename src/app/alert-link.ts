import { shallowRef } from 'vue'
import { switchTab } from '@/platform/pages'
import { readText } from './storage-keys'

// A tapped alert: the service worker opens the app on a link to the record,
// or hands it to a window already open. The app then shows the home tab,
// which changes room where needed (the home screen writes the room keys) and
// opens the record above itself.

export interface AlertTarget {
  /** The record's id. */
  id: string
  roomGuid: string
}

/** The alert the home screen is to open next; set once the home tab shows. */
export const pendingAlert = shallowRef<AlertTarget>()

const ID = /^\d{1,15}$/

function targetOf(id: unknown, room: unknown): AlertTarget | undefined {
  const text = typeof id === 'number' ? String(id) : id
  if (typeof text !== 'string' || !ID.test(text)) return undefined
  return { id: text, roomGuid: typeof room === 'string' ? room : '' }
}

export async function openAlert(target: AlertTarget): Promise<void> {
  // Signed out, the link leads nowhere: the launch routing has shown the login.
  if (!readText('zim_token')) return
  await switchTab('/pages/home/home')
  pendingAlert.value = target
}

/**
 * Takes the alert of the start link, `?record=<id>&room=<guid>` as the
 * service worker builds it (dropping it from the address) and listens for taps while open. */
export function installAlertLinks(): void {
  const url = new URL(window.location.href)
  const target = targetOf(url.searchParams.get('record'), url.searchParams.get('room'))
  if (url.searchParams.has('record')) {
    url.searchParams.delete('record')
    url.searchParams.delete('room')
    window.history.replaceState(window.history.state, '', url.href)
  }
  if (target) void openAlert(target)
  if (!('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown; id?: unknown; room_guid?: unknown } | null
    if (data?.type !== 'alert') return
    const tapped = targetOf(data.id, data.room_guid)
    if (tapped) void openAlert(tapped)
  })
  navigator.serviceWorker.startMessages()
}
