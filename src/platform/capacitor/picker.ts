import type { GalleryPhoto } from '@capacitor/camera'
import type { ImagePicker, PickedImage } from '../types'
import { native } from './native'

// Choosing pictures: the photo library on a device, a file input in a browser.

const IMAGE_EXT: Record<string, string> = { jpeg: 'jpg', jpg: 'jpg', png: 'png', gif: 'gif', webp: 'webp', heic: 'heic' }

export class CapacitorImagePicker implements ImagePicker {
  async pick(options: { max: number }): Promise<PickedImage[]> {
    const max = Math.max(1, Math.floor(Number(options.max) || 1))
    if (!native()) return pickInBrowser(max)
    let photos: GalleryPhoto[]
    try {
      // Loaded when a picture is asked for, not with the first screen.
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
      if (max === 1) {
        const photo = await Camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri, quality: 85 })
        photos = photo.webPath ? [{ webPath: photo.webPath, format: photo.format }] : []
      } else {
        // `limit` is honoured on Android 13+ and iOS only; older systems are cut below.
        photos = (await Camera.pickImages({ quality: 85, limit: max })).photos
      }
    } catch {
      // Cancelled, or no permission: nothing was chosen.
      return []
    }
    const stamp = Date.now()
    return Promise.all(
      photos.slice(0, max).map(async (p, i) => {
        const blob = await (await fetch(p.webPath)).blob()
        const format = String(p.format || 'jpeg').toLowerCase()
        const type = blob.type || `image/${format}`
        return { blob, type, name: `image-${stamp}-${i + 1}.${IMAGE_EXT[format] ?? 'jpg'}`, previewUrl: p.webPath }
      }),
    )
  }
}

function pickInBrowser(max: number): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = max > 1
    input.style.display = 'none'
    const done = (files: File[]): void => {
      input.remove()
      // `accept` is only a hint to the chooser: anything that is not a picture is dropped.
      const images = files.filter((f) => f.type.startsWith('image/')).slice(0, max)
      resolve(images.map((f) => ({ blob: f, name: f.name, type: f.type, previewUrl: URL.createObjectURL(f) })))
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true })
    input.addEventListener('cancel', () => done([]), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}
