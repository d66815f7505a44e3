import { createHash, randomBytes } from 'node:crypto'

/** 128 random bits as hex: room guids, member ids and picture names. */
export function randomId(): string {
  return randomBytes(16).toString('hex')
}

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex')
}
