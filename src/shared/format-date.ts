const pad = (n: number): string => String(n).padStart(2, '0')

/** The date as text by a pattern with the tokens yyyy, MM and dd ("yyyy-MM-dd"). */
export function formatDate(pattern: string, date: Date): string {
  return pattern
    .replace(/yyyy/g, String(date.getFullYear()))
    .replace(/MM/g, pad(date.getMonth() + 1))
    .replace(/dd/g, pad(date.getDate()))
}
