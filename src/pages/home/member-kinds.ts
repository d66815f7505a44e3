import { ref, watch } from 'vue'
import { addWarningIndex, GATE_GUARD_KIND, tui, warningType, type AlarmKind } from '@/api'
import type { KindSwitch } from '@/components/kind-dialog/kind-switch'
import { answerOf } from '@/shared/answers'
import { useGateGuardFlow } from '@/shared/gate-guard-flow'
import { oneAtATime } from '@/shared/one-at-a-time'
import { askForAlerts } from '@/shared/push-alerts'
import { isOn } from '@/shared/status'

/** The home screen's kind dialog: a member's alarm kinds, switched and saved with the gate-guard agreement. */
export function useMemberKinds(options: { saved(): void }) {
  const typeShow = ref(false)
  const activeUserAuth = ref<KindSwitch[]>([])
  const activeUserId = ref('')
  /** Kinds that were on when the dialog opened: switching another on asks to notify. */
  let kindsOnAtOpen = new Set<number>()
  const flow = useGateGuardFlow({ save: sureSetCall })
  const isRequest = ref(false)
  // the agreement's code loads the first time it is shown
  const agreementOpened = ref(false)
  watch(flow.agreementShow, (shown) => {
    if (shown) agreementOpened.value = true
  })

  async function showCallWin(xcuid: string): Promise<void> {
    const answer = await answerOf(warningType(xcuid))
    if (answer?.code !== 0) return
    activeUserAuth.value = answer.data.map((kind) => ({ ...kind, status: isOn(kind.status) }))
    kindsOnAtOpen = new Set(activeUserAuth.value.filter((kind) => kind.status).map((kind) => kind.id))
    typeShow.value = true
    activeUserId.value = xcuid
  }

  function callChange(index: number, value: boolean): void {
    const kind = activeUserAuth.value[index]
    if (kind) kind.status = value
  }

  // the dialog is still on screen while it closes: a second tap must not save or fetch again
  const sureCall = oneAtATime(async (): Promise<void> => {
    typeShow.value = false
    const gateGuard = activeUserAuth.value.find((kind) => kind.id === GATE_GUARD_KIND)
    await flow.begin({ switchingOn: switchingOn(), gateGuard: gateGuard?.status === true })
  })

  function switchingOn(): boolean {
    return activeUserAuth.value.some((kind) => kind.status && !kindsOnAtOpen.has(kind.id))
  }

  async function sureSetCall(): Promise<boolean> {
    // the accept tap asks as well: the dialog's save may have come before a permission prompt could
    if (switchingOn()) askForAlerts()
    // "接受" is disabled only once redrawn: a second tap may come first
    if (isRequest.value) return false
    isRequest.value = true
    const warning: AlarmKind[] = activeUserAuth.value.map((kind) => ({ ...kind, status: kind.status ? 1 : 0 }))
    const answer = await answerOf(addWarningIndex({ agree: 1, xcuid: activeUserId.value, warning }))
    // also without an answer: the owner may accept again
    isRequest.value = false
    if (answer?.code !== 0) return false
    tui.toast('设置成功')
    flow.close()
    options.saved()
    return true
  }

  return {
    typeShow,
    activeUserAuth,
    isRequest,
    agreementOpened,
    userAgreement: flow.userAgreement,
    agreementShow: flow.agreementShow,
    closeAgreement: flow.close,
    acceptAgreement: flow.accept,
    showCallWin,
    callChange,
    sureCall,
  }
}
