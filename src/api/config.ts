/** Build-time settings, read here only. */
export interface ApiConfig {
  /** Scheme, host and port without a trailing "/"; empty means the page's own origin. */
  baseUrl: string
  clientId: string
  signSecret: string
  /** @default 60000 */
  timeoutMs: number
}

export const apiConfig: ApiConfig = {
  baseUrl: String(import.meta.env.VITE_API_BASE_URL ?? '').replace(/\/+$/, ''),
  clientId: String(import.meta.env.VITE_CLIENT_ID ?? ''),
  signSecret: String(import.meta.env.VITE_SIGN_SECRET ?? ''),
  timeoutMs: 60000,
}
