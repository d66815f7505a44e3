import { useGateGuardAgreement, type UseGateGuardAgreementReturn } from './gate-guard-agreement'
import { askForAlerts, ensurePushSubscription } from './push-alerts'

export interface UseGateGuardFlowOptions {
  /** Sends the change; resolves true when the server took it and the device should get alerts. */
  save(): Promise<boolean>
}

export interface UseGateGuardFlowReturn extends UseGateGuardAgreementReturn {
  /**
   * Call it in the tap itself: asks to notify when something goes on, then saves at once, or first
   * shows the gate-guard agreement when the gate-guard kind is among what goes on. Resolves false
   * when the agreement was needed and could not be fetched: nothing was sent.
   */
  begin: (change: { switchingOn: boolean; gateGuard: boolean }) => Promise<boolean>
  /** The agreement accepted: saves. */
  accept: () => Promise<void>
}

/** Alarms switched on: the permission asked, the gate-guard agreement where it is needed, the save, the alerts. */
export function useGateGuardFlow(options: UseGateGuardFlowOptions): UseGateGuardFlowReturn {
  const agreement = useGateGuardAgreement()

  async function accept(): Promise<void> {
    if (await options.save()) void ensurePushSubscription()
  }

  async function begin({ switchingOn, gateGuard }: { switchingOn: boolean; gateGuard: boolean }): Promise<boolean> {
    if (switchingOn) askForAlerts()
    if (gateGuard) return agreement.open()
    await accept()
    return true
  }

  return { ...agreement, begin, accept }
}
