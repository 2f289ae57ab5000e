/** The browser has no photo album: the picture is downloaded as a file instead. */
export async function downloadPicture(filePath: string, name: string): Promise<void> {
  const a = document.createElement('a')
  a.href = filePath
  a.download = name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}
