import { onScopeDispose, shallowRef, type ShallowRef } from 'vue'
import { NOT_AN_ENVELOPE, sendVcode, tui, type CodeClass, type SendCodeTriple } from '@/api'
import { checkMobile } from './validate'

export const SEND_CODE_LABEL = '获取验证码'
export const WAITING_LABEL = '请稍候...'
export const COUNTDOWN_SECONDS = 60
export const countdownLabel = (seconds: number): string => `重新获取（${seconds}）`

export interface UseSendCodeOptions {
  /** The number that receives the code, read at each tap. */
  mobile: () => string
  /** What the code will confirm: 2 a password reset, 11 a person's mobile number. */
  codeClass: CodeClass
}

export interface UseSendCodeReturn {
  /** The button's label. */
  label: ShallowRef<string>
  /** The button is drawn greyed; it still takes taps. */
  disabled: ShallowRef<boolean>
  /** The triple of the latest code request that may have sent a code; empty before any. */
  activeRequestKey: ShallowRef<SendCodeTriple>
  /** A tap on the button: validates the number, then asks for a code. */
  send: () => Promise<void>
  /** Label, greyed flag and triple back to their initial values; a running countdown goes on. */
  reset: () => void
}

/**
 * The send-code button of one screen. One countdown per button: a later success restarts it.
 * A refused request keeps the previous triple, since the code already sent stays the valid one.
 */
export function useSendCode(options: UseSendCodeOptions): UseSendCodeReturn {
  const label = shallowRef(SEND_CODE_LABEL)
  const disabled = shallowRef(false)
  const activeRequestKey = shallowRef<SendCodeTriple>({})

  let timer: ReturnType<typeof setInterval> | undefined
  let sent = 0
  let kept = 0
  let disposed = false

  function stopCountdown(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function startCountdown(): void {
    stopCountdown()
    let counter = COUNTDOWN_SECONDS
    label.value = countdownLabel(counter)
    timer = setInterval(() => {
      if (counter > 0) {
        label.value = countdownLabel(counter)
        counter -= 1
      } else {
        label.value = SEND_CODE_LABEL
        disabled.value = false
        stopCountdown()
      }
    }, 1000)
  }

  async function send(): Promise<void> {
    const mobile = options.mobile()
    const problem = checkMobile(mobile)
    if (problem) return tui.toast(problem)
    disabled.value = true
    label.value = WAITING_LABEL
    const triple = tui.getRequestKey()
    const order = ++sent
    // undefined: no answer (a code may still have gone out)
    let code: number | undefined
    try {
      code = (await sendVcode({ mobile, class: options.codeClass, ...triple })).code
    } catch {
      code = undefined
    }
    if (disposed) return
    const mayHaveSent = code === 0 || code === undefined || code === NOT_AN_ENVELOPE
    // an older request answered late never replaces a newer kept triple
    if (mayHaveSent && order > kept) {
      kept = order
      activeRequestKey.value = triple
    }
    if (code === 0) startCountdown()
  }

  function reset(): void {
    label.value = SEND_CODE_LABEL
    disabled.value = false
    activeRequestKey.value = {}
  }

  onScopeDispose(() => {
    disposed = true
    stopCountdown()
  })

  return { label, disabled, activeRequestKey, send, reset }
}
