import { mkdirSync } from 'node:fs'
import { unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { refuse } from './errors'
import { randomId } from './ids'
import type { Store } from '../storage/store'
import type { PictureKeeper, Services } from './services'

// An image tag sends no TOKEN, so a picture's unguessable name is all that
// keeps one household's faces from another: 128 random bits, never a name
// the client chose.

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
export const PICTURE_PATH = '/uploads/'

export interface Upload {
  buffer: Buffer
}

/** The file type by the first bytes; the name and the declared type are not trusted. */
export function sniffPicture(buf: Buffer): 'jpg' | 'png' | 'webp' | undefined {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP')
    return 'webp'
  return undefined
}

export function checkPicture(upload: Upload): 'jpg' | 'png' | 'webp' {
  if (upload.buffer.length === 0) refuse('请选择图片')
  if (upload.buffer.length > MAX_PICTURE_BYTES) refuse('图片不能超过5MB')
  const kind = sniffPicture(upload.buffer)
  if (!kind) refuse('只能上传JPEG、PNG或WebP格式的图片')
  return kind
}

export const PICTURE_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }
/** What a stored picture's name looks like; anything else is not one of ours. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

/** Where stored pictures live: a folder for one machine, the database for many. */
export abstract class Pictures implements PictureKeeper {
  url(name: string): string {
    return name === '' ? '' : PICTURE_PATH + name
  }

  abstract save(buffer: Buffer, ext: string): Promise<string>
  abstract remove(name: string): Promise<void>

  /**
   * Stores the picture, then runs the change; a refused change removes the
   * file again, so nothing of a refused request stays behind.
   */
  async storeWith<T>(upload: Upload, change: (name: string) => Promise<T>): Promise<T> {
    const ext = checkPicture(upload)
    const name = await this.save(upload.buffer, ext)
    try {
      return await change(name)
    } catch (err) {
      await this.remove(name).catch(() => undefined)
      throw err
    }
  }
}

export class PictureStore extends Pictures {
  constructor(readonly dir: string) {
    super()
    mkdirSync(dir, { recursive: true })
  }

  async save(buffer: Buffer, ext: string): Promise<string> {
    const name = `${randomId()}.${ext}`
    await writeFile(join(this.dir, name), buffer, { flag: 'wx' })
    return name
  }

  async remove(name: string): Promise<void> {
    await unlink(join(this.dir, name)).catch(() => undefined)
  }
}

/** Pictures in the database, so that every server process serves every picture. */
export class DatabasePictures extends Pictures {
  constructor(private readonly store: Store) {
    super()
  }

  async save(buffer: Buffer, ext: string): Promise<string> {
    const name = `${randomId()}.${ext}`
    await this.store.insertPicture(name, {
      contentType: PICTURE_TYPES[ext] ?? 'application/octet-stream',
      data: buffer,
    })
    return name
  }

  async remove(name: string): Promise<void> {
    await this.store.deletePicture(name)
  }
}

/** The window of the upload quota (the setting uploadsPerHour). */
export const UPLOAD_WINDOW_SECONDS = 3600

/** Stores a picture of the account's within its quota, then runs the change (see `storeWith`). */
export async function storePicture<T>(
  s: Services,
  accountId: number,
  upload: Upload,
  change: (name: string) => Promise<T>,
): Promise<T> {
  checkPicture(upload)
  const now = s.now()
  if ((await s.store.countUploads(accountId, now - UPLOAD_WINDOW_SECONDS)) >= s.settings.uploadsPerHour) {
    refuse('上传图片过于频繁，请稍后再试')
  }
  const result = await s.pictures.storeWith(upload, change)
  await s.store.recordUpload(accountId, now, now - UPLOAD_WINDOW_SECONDS)
  return result
}

/** Removes a picture nothing shows any more (records keep theirs). */
export async function releasePicture(s: Services, name: string): Promise<void> {
  if (name === '' || (await s.store.pictureInUse(name))) return
  await s.pictures.remove(name)
}
