import { logout, type LoginResult } from '@/api'
import { reLaunch } from '@/platform/pages'
import { endPushSubscription } from '@/shared/push-alerts'
import { SIGN_IN_KEYS, storage } from './storage-keys'
import { useAppStore } from './store'

const LOGIN = '/pages/login/login'

/** A signed-in account: its keys stored, its room selected, nothing of another account kept. */
export function startSession(answer: Pick<LoginResult, 'token' | 'tokenTime' | 'roomGuid' | 'type'>): void {
  storage.set('zim_token', answer.token)
  storage.set('zim_tokenTime', answer.tokenTime)
  const store = useAppStore()
  store.setRoomId(answer.roomGuid)
  storage.set('zim_loginType', answer.type)
  // another account may have used this phone: none of its details may show for this one
  store.setUserMsg({})
  store.setMemberList([])
  store.setAllUserList([])
}

/**
 * Back to the login screen. `all` is the owner's own sign-out: the alerts end, the server ends the
 * token, and every key goes, the welcome flag included, so the next start shows the welcome screen.
 * Otherwise (an expired sign-in) only the sign-in keys go.
 */
export function endSession({ all }: { all: boolean }): void {
  if (all) {
    endPushSubscription()
    // not awaited: the request takes the token as it is sent, before the keys below go
    void logout().catch(() => undefined)
    storage.clear()
  } else {
    for (const key of SIGN_IN_KEYS) storage.remove(key)
  }
  void reLaunch(LOGIN)
}
