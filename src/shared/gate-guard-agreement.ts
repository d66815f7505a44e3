import { ref, type Ref } from 'vue'
import { agreement } from '@/api'
import { answerOf } from './answers'

export interface UseGateGuardAgreementReturn {
  /** The agreement's text, kept once fetched. */
  userAgreement: Ref<string>
  agreementShow: Ref<boolean>
  /**
   * Shows the agreement: from the kept text, else fetched first. Resolves false when it could
   * not be fetched (refused or no answer); the dialog then stays closed.
   */
  open: () => Promise<boolean>
  close: () => void
}

/** The gate-guard agreement of one screen: fetched the first time it is needed, then reused. */
export function useGateGuardAgreement(): UseGateGuardAgreementReturn {
  const userAgreement = ref('')
  const agreementShow = ref(false)

  async function open(): Promise<boolean> {
    // an empty text is no agreement to accept: ask again
    if (!userAgreement.value) {
      const answer = await answerOf(agreement(3))
      if (answer?.code !== 0) return false
      userAgreement.value = answer.data?.content ?? ''
    }
    agreementShow.value = true
    return true
  }

  function close(): void {
    agreementShow.value = false
  }

  return { userAgreement, agreementShow, open, close }
}
