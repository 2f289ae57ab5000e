// Browser document picker: a file input for PDF documents, several at a time.
import type { PickedFile } from './types'

export function choosePdfFiles(count: number): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'application/pdf,.pdf'
    input.multiple = count > 1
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
