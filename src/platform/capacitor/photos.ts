import { Capacitor } from '@capacitor/core'
import type { PhotoSaver, SavedTo } from '../types'
import { native } from './native'

// Keeping a picture: in the device's photos in the native app, as a download in a browser.

/** The album the app's pictures go to on Android, where the plugin needs one. */
const ALBUM = 'Veltrane'

export class CapacitorPhotoSaver implements PhotoSaver {
  async save(url: string, name: string): Promise<SavedTo> {
    if (!native()) {
      await downloadInBrowser(url, name)
      return 'download'
    }
    // Loaded when a picture is kept, not with the first screen.
    const { Media } = await import('@capacitor-community/media')
    let albumIdentifier: string | undefined
    if (Capacitor.getPlatform() === 'android') {
      const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier
      albumIdentifier = await find()
      if (!albumIdentifier) {
        await Media.createAlbum({ name: ALBUM })
        albumIdentifier = await find()
      }
    }
    await Media.savePhoto({ path: url, albumIdentifier, fileName: name })
    return 'photos'
  }
}

/** A browser keeps the picture as a download: fetched as a blob, so the file name holds also across origins that allow it. */
async function downloadInBrowser(url: string, name: string): Promise<void> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`picture not found: ${res.status}`)
  const blob = await res.blob()
  const ext = blob.type === 'image/jpeg' ? 'jpg' : blob.type === 'image/png' ? 'png' : (blob.type.split('/')[1] ?? 'png')
  const href = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = href
  a.download = `${name}.${ext}`
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // Let the download start before the address goes.
  setTimeout(() => URL.revokeObjectURL(href), 60_000)
}
