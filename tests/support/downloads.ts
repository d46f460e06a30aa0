/**
 * Catches the files a screen hands to the download in happy-dom: the blob
 * behind each object URL and the name its link asks to save it under.
 */
import { vi } from 'vitest'

export interface Download {
  name: string
  bytes(): Promise<ArrayBuffer>
}

export function catchDownloads(): { files: Download[]; restore(): void } {
  const blobs = new Map<string, Blob>()
  const files: Download[] = []
  let n = 0
  const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob: Blob | MediaSource) => {
    const url = `blob:download-${++n}`
    blobs.set(url, blob as Blob)
    return url
  })
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.getAttribute('href') ?? '')
    if (blob) files.push({ name: this.download, bytes: () => blob.arrayBuffer() })
  })
  return {
    files,
    restore() {
      create.mockRestore()
      revoke.mockRestore()
      click.mockRestore()
    },
  }
}
