// Browser file pickers: a hidden file input, so uni's picker stays out of the start-up bundle.
// Resolves the chosen files (none when the user cancels).
import type { ImageSource, PickedFile } from './types'

function pickFiles(accept: string, count: number, capture?: string): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = count > 1
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    const done = (files: PickedFile[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => {
      const picked = Array.from(input.files ?? []).slice(0, count)
      done(picked.map((file) => ({ path: URL.createObjectURL(file), size: file.size, file, name: file.name })))
    })
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

export function choosePdfFiles(count: number): Promise<PickedFile[]> {
  return pickFiles('application/pdf,.pdf', count)
}

/** Pictures; the camera alone when the album is not offered (the phone's browser opens it directly). */
export function chooseImageFiles(count: number, sourceType: ImageSource[]): Promise<PickedFile[]> {
  const cameraOnly = sourceType.includes('camera') && !sourceType.includes('album')
  return pickFiles('image/*', count, cameraOnly ? 'environment' : undefined)
}
