// The one way codes leave the server. The development form prints them on
// the console so that a person can complete the flows by hand; tests use the
// capturing form and read codes from it.

export interface SmsSender {
  send(mobile: string, code: string): void | Promise<void>
}

export const consoleSms: SmsSender = {
  send(mobile, code) {
    console.log(`[sms] ${mobile} ${code}`)
  },
}

export interface CapturingSms extends SmsSender {
  lastCode(mobile: string): string | undefined
  sent: Array<{ mobile: string; code: string }>
}

export function capturingSms(): CapturingSms {
  const sent: Array<{ mobile: string; code: string }> = []
  return {
    sent,
    send(mobile, code) {
      sent.push({ mobile, code })
    },
    lastCode(mobile) {
      for (let i = sent.length - 1; i >= 0; i--) if (sent[i]?.mobile === mobile) return sent[i]?.code
      return undefined
    },
  }
}
