/*
 * Exercises the path from choosing a file to reading it back: `chooseImage` hands out a blob path
 * and `readPickedFile` turns it back into the stored file. `pick` drives the hidden input in place
 * of a user, while stubbed decoding and canvas methods let the size rule run without real
 * pictures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, MAX_PICTURE_SIDE, readPickedFile } from './image-picker'

/** Stands in for the browser's picture decoding and canvas, which happy-dom lacks. */
function stubPictures(width: number, height: number) {
  const drawn: Array<{ width: number; height: number }> = []
  // Each decoded picture reports these dimensions whatever the file holds, so the test sets the
  // size that `compress` sees.
  vi.stubGlobal('createImageBitmap', async () => ({ width, height, close() {} }))
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage() {} } as never)
  // A regular function, because `this` must be the canvas whose size is recorded.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done) {
    drawn.push({ width: this.width, height: this.height })
    done(new Blob(['small'], { type: 'image/jpeg' }))
  })
  return drawn
}

function pick(file: File | undefined): Promise<string | undefined> {
  // The input is already in the document when this returns, since a promise's executor runs
  // synchronously.
  const picked = chooseImage()
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!
  if (file) Object.defineProperty(input, 'files', { value: [file] })
  input.dispatchEvent(new Event(file ? 'change' : 'cancel'))
  return picked
}

describe('chooseImage', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('returns a local path that reads back the picked file', async () => {
    stubPictures(800, 600)
    const file = new File(['png'], 'me.png', { type: 'image/png' })
    const path = await pick(file)
    expect(path).toMatch(/^blob:/)
    // At 800 by 600 nothing is redrawn, so the very same `File` object comes back.
    expect(readPickedFile(path!)).toBe(file)
  })

  it('sends a large photo in its compressed form, its longer side at most 1600 px', async () => {
    const drawn = stubPictures(4000, 3000)
    const path = await pick(new File(['big'], 'big.jpg', { type: 'image/jpeg' }))
    // The scale is 1600 / 4000 = 0.4, which turns 3000 into 1200.
    expect(drawn).toEqual([{ width: MAX_PICTURE_SIDE, height: 1200 }])
    expect(await readPickedFile(path!)?.text()).toBe('small')
  })

  it('answers nothing when the picker is cancelled', async () => {
    expect(await pick(undefined)).toBeUndefined()
    expect(document.querySelector('input[type=file]')).toBeNull()
  })
})
