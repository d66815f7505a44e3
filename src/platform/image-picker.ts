/** Longer side, in px, of the compressed form of a picked picture. */
export const MAX_PICTURE_SIDE = 1600

const pickedFiles = new Map<string, Blob>()

export type SizeType = 'original' | 'compressed'

export interface ChooseImageOptions {
  /** @default ['original', 'compressed'] */
  sizeType?: SizeType[]
  /** @default ['album', 'camera'] */
  sourceType?: ('album' | 'camera')[]
}

/** The file behind a local path that `chooseImage` returned. */
export function readPickedFile(path: string): Blob | undefined {
  return pickedFiles.get(path)
}

/** Registers a file as picked and returns its local path (tests and the picker share this). */
export function addPickedFile(file: Blob): string {
  const path = URL.createObjectURL(file)
  pickedFiles.set(path, file)
  return path
}

async function compress(file: File): Promise<Blob> {
  if (typeof createImageBitmap !== 'function') return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return file // not a picture the browser can draw: the server decides
  }
  const longer = Math.max(bitmap.width, bitmap.height)
  if (longer <= MAX_PICTURE_SIDE) {
    bitmap.close()
    return file
  }
  const scale = MAX_PICTURE_SIDE / longer
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bitmap.width * scale)
  canvas.height = Math.round(bitmap.height * scale)
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9))
  return blob ?? file
}

/**
 * Lets the user pick one picture; resolves with its local path, or undefined when the
 * picker was cancelled. A large photo comes back in its compressed form.
 */
export function chooseImage(options: ChooseImageOptions = {}): Promise<string | undefined> {
  const { sizeType = ['original', 'compressed'] } = options
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    let done = false
    const finish = (path: string | undefined): void => {
      if (done) return
      done = true
      input.remove()
      resolve(path)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) return finish(undefined)
      const picked = sizeType.includes('compressed') ? compress(file) : Promise.resolve(file)
      void picked.then((blob) => finish(addPickedFile(blob)))
    })
    input.addEventListener('cancel', () => finish(undefined))
    document.body.appendChild(input)
    input.click()
  })
}
