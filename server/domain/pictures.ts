import { mkdirSync } from 'node:fs'
import { readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { refuse } from './errors'
import { randomId } from './ids'
import { checkPictureFormat } from './picture-format'
import type { PictureRow, Queries, Store } from '../storage/store'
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
  checkPictureFormat(upload.buffer, kind)
  return kind
}

export const PICTURE_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }
/** What a stored picture's name looks like; anything else is not one of ours. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

/** Where stored pictures live: a folder for one machine, the database for many. */
export abstract class Pictures implements PictureKeeper {
  /** Whether a picture is written as part of a database transaction (and goes with its rollback). */
  abstract readonly inDatabase: boolean

  url(name: string): string {
    return name === '' ? '' : PICTURE_PATH + name
  }

  /** Stores a picture, as part of `tx` when given and kept in the database. */
  abstract save(buffer: Buffer, ext: string, tx?: Queries): Promise<string>
  /** Removes a picture at once. */
  abstract remove(name: string): Promise<void>
  /**
   * Inside the transaction that dropped the picture's last reference: a row
   * goes with the transaction; a file's name comes back, to be removed once
   * the transaction committed.
   */
  abstract release(tx: Queries, name: string): Promise<string | undefined>
  /** A stored picture by its name; undefined when there is none. */
  abstract read(name: string): Promise<PictureRow | undefined>
}

export class PictureStore extends Pictures {
  readonly inDatabase = false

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

  release(_tx: Queries, name: string): Promise<string | undefined> {
    return Promise.resolve(name)
  }

  async read(name: string): Promise<PictureRow | undefined> {
    const m = PICTURE_NAME.exec(name)
    if (!m) return undefined
    const data = await readFile(join(this.dir, name)).catch(() => undefined)
    return data && { contentType: PICTURE_TYPES[m[1] ?? ''] ?? 'application/octet-stream', data }
  }
}

/** Pictures in the database, so that every server process serves every picture. */
export class DatabasePictures extends Pictures {
  readonly inDatabase = true

  constructor(private readonly store: Store) {
    super()
  }

  async save(buffer: Buffer, ext: string, tx?: Queries): Promise<string> {
    const name = `${randomId()}.${ext}`
    await (tx ?? this.store).insertPicture(name, {
      contentType: PICTURE_TYPES[ext] ?? 'application/octet-stream',
      data: buffer,
    })
    return name
  }

  async remove(name: string): Promise<void> {
    await this.store.deletePicture(name)
  }

  async release(tx: Queries, name: string): Promise<string | undefined> {
    await tx.deletePicture(name)
    return undefined
  }

  read(name: string): Promise<PictureRow | undefined> {
    return PICTURE_NAME.test(name) ? this.store.picture(name) : Promise.resolve(undefined)
  }
}

/** The window of the upload quota (the setting uploadsPerHour). */
export const UPLOAD_WINDOW_SECONDS = 3600

/** What a change that stores a picture hands back: its result, and the pictures it no longer shows. */
export interface PictureChange<T> {
  value: T
  /** Pictures the change stopped showing; released when nothing else shows them. */
  dropped: string[]
}

/**
 * Stores a picture of the account's and runs the change with its name. The
 * quota is taken first, atomically (a refusal stores nothing); pictures the
 * change no longer shows are released inside the change's transaction and
 * their files removed after its commit. A change that fails leaves neither
 * the picture nor a counted upload.
 */
export async function storePicture<T>(
  s: Services,
  accountId: number,
  upload: Upload,
  change: (tx: Queries, name: string) => Promise<PictureChange<T>>,
): Promise<T> {
  const ext = checkPicture(upload)
  const now = s.now()
  const take = async (tx: Queries) => {
    if (!(await tx.takeUpload(accountId, now, now - UPLOAD_WINDOW_SECONDS, s.settings.uploadsPerHour)))
      refuse('上传图片过于频繁，请稍后再试')
  }
  const apply = async (tx: Queries, name: string) => {
    const result = await change(tx, name)
    return { value: result.value, files: await releaseIn(s, tx, result.dropped) }
  }
  let outcome: { value: T; files: string[] }
  if (s.pictures.inDatabase) {
    // One transaction: the picture's row goes with it when anything fails, the database too.
    outcome = await s.store.transaction(async (tx) => {
      await take(tx)
      return apply(tx, await s.pictures.save(upload.buffer, ext, tx))
    })
  } else {
    // The file is written between the two transactions: a transaction held
    // open while the disk works would stall every request of the process.
    await s.store.transaction(take)
    const name = await s.pictures.save(upload.buffer, ext)
    try {
      outcome = await s.store.transaction((tx) => apply(tx, name))
    } catch (err) {
      await s.pictures.remove(name)
      await s.store.returnUpload(accountId, now).catch(() => undefined)
      throw err
    }
  }
  await removeFiles(s, outcome.files)
  return outcome.value
}

/** A checked picture no account uploads (a gate's snapshot): stored, then the change runs; a failed change removes it again. */
export async function storeGatePicture<T>(
  s: Services,
  upload: Upload,
  ext: ReturnType<typeof checkPicture>,
  change: (name: string) => Promise<T>,
): Promise<T> {
  const name = await s.pictures.save(upload.buffer, ext)
  try {
    return await change(name)
  } catch (err) {
    await s.pictures.remove(name).catch(() => undefined)
    throw err
  }
}

/**
 * Inside the transaction that dropped the references: releases the pictures
 * nothing shows any more (records keep theirs); the files to remove after commit.
 */
export async function releaseIn(s: Services, tx: Queries, names: string[]): Promise<string[]> {
  const files: string[] = []
  for (const name of new Set(names)) {
    if (name === '' || (await tx.pictureInUse(name))) continue
    const file = await s.pictures.release(tx, name)
    if (file !== undefined) files.push(file)
  }
  return files
}

/** After the commit: the files of released pictures. */
export async function removeFiles(s: Services, files: string[]): Promise<void> {
  for (const name of files) await s.pictures.remove(name)
}
