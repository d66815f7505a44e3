import { refuse } from './errors'

// Times are stored as unix seconds and shown in the community's local time.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

export function formatDateTime(seconds: number, offsetMinutes: number): string {
  const d = new Date((seconds + offsetMinutes * 60) * 1000)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** The half-open range of unix seconds that a local day "yyyy-MM-dd" covers. */
export function dayRange(day: string, offsetMinutes: number): { from: number; to: number } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) refuse('日期格式不正确')
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const utc = Date.UTC(y, mo - 1, d)
  const check = new Date(utc)
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d)
    refuse('日期格式不正确')
  const from = utc / 1000 - offsetMinutes * 60
  return { from, to: from + 86400 }
}

/** Local weekday 1 (Monday) to 7 (Sunday) and hour 0..23 of a moment. */
export function localWeekdayHour(seconds: number, offsetMinutes: number): { weekday: number; hour: number } {
  const d = new Date((seconds + offsetMinutes * 60) * 1000)
  const day = d.getUTCDay()
  return { weekday: day === 0 ? 7 : day, hour: d.getUTCHours() }
}
