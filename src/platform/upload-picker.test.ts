import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { expectTimedOutAt, fetchWithoutReply } from '@/testing/time-out'

// The multipart upload and the picture picker, with the native plugins mocked.

const m = vi.hoisted(() => ({
  isNative: { value: false },
  http: { request: vi.fn() },
  camera: { pickImages: vi.fn(), getPhoto: vi.fn() },
}))

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => m.isNative.value, getPlatform: () => (m.isNative.value ? 'android' : 'web') },
  CapacitorHttp: m.http,
}))
vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: m.camera,
}))

import { CapacitorImagePicker, FetchHttp, blobToBase64 } from './capacitor'
import type { UploadRequest } from './types'

const upload = (over: Partial<UploadRequest> = {}): UploadRequest => ({
  url: 'https://api.test/api/upload/image',
  name: 'file',
  file: { blob: new Blob([new Uint8Array([0xff, 0xd8, 0x00, 0x41])], { type: 'image/jpeg' }), name: 'a.jpg' },
  formData: { user: 'test' },
  header: { 'Authori-zation': 'Bearer tok', 'content-type': 'application/x-www-form-urlencoded' },
  timeout: 60000,
  ...over,
})

const fetchMock = vi.fn()

beforeEach(() => {
  m.isNative.value = false
  vi.clearAllMocks()
  fetchMock.mockReset()
  vi.stubGlobal('fetch', fetchMock)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('upload in a browser', () => {
  it('posts a multipart form with the file under its field, the text fields and the header minus its content type', async () => {
    fetchMock.mockResolvedValueOnce(new Response('{"status":200,"data":{"url":"/media/p.jpg"}}', { status: 200 }))
    const reply = await new FetchHttp().upload(upload())
    expect(reply).toEqual({ statusCode: 200, data: { status: 200, data: { url: '/media/p.jpg' } } })
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe('https://api.test/api/upload/image')
    expect(init.method).toBe('POST')
    // fetch must write the content type itself, with the boundary.
    expect(init.headers).toEqual({ 'Authori-zation': 'Bearer tok' })
    const form = init.body as FormData
    expect(form.get('user')).toBe('test')
    const file = form.get('file') as File
    expect(file.name).toBe('a.jpg')
    expect(file.type).toBe('image/jpeg')
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0x00, 0x41]))
  })

  it('resolves a reply that is not JSON as its text, whatever the status', async () => {
    fetchMock.mockResolvedValueOnce(new Response('<html>413</html>', { status: 413 }))
    await expect(new FetchHttp().upload(upload())).resolves.toEqual({ statusCode: 413, data: '<html>413</html>' })
  })

  it('rejects when no reply comes within the time-out', async () => {
    fetchWithoutReply(fetchMock)
    await expectTimedOutAt(() => new FetchHttp().upload(upload()), 60000)
  })
})

describe('upload on a device', () => {
  beforeEach(() => {
    m.isNative.value = true
  })

  it('hands the native HTTP plugin the form as its part list, the file in base64, with a multipart content type', async () => {
    m.http.request.mockResolvedValueOnce({ status: 200, data: { status: 200, data: { url: '/media/p.jpg' } }, headers: {}, url: '' })
    const reply = await new FetchHttp().upload(upload())
    expect(reply).toEqual({ statusCode: 200, data: { status: 200, data: { url: '/media/p.jpg' } } })
    expect(fetchMock).not.toHaveBeenCalled()
    expect(m.http.request).toHaveBeenCalledWith({
      url: 'https://api.test/api/upload/image',
      method: 'POST',
      headers: { 'Authori-zation': 'Bearer tok', 'Content-Type': 'multipart/form-data' },
      data: [
        { key: 'user', value: 'test', type: 'string' },
        { key: 'file', value: '/9gAQQ==', type: 'base64File', contentType: 'image/jpeg', fileName: 'a.jpg' },
      ],
      dataType: 'formData',
      connectTimeout: 60000,
      readTimeout: 60000,
    })
  })

  it('parses a JSON text body and rejects when the plugin gets no reply', async () => {
    m.http.request.mockResolvedValueOnce({ status: 200, data: '{"status":200,"data":{"url":"u"}}', headers: {}, url: '' })
    await expect(new FetchHttp().upload(upload())).resolves.toEqual({ statusCode: 200, data: { status: 200, data: { url: 'u' } } })
    m.http.request.mockRejectedValueOnce(new Error('The Internet connection appears to be offline.'))
    await expect(new FetchHttp().upload(upload())).rejects.toThrow('no reply')
  })

  it('encodes large files in base64 without losing bytes', async () => {
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 31) % 256)
    const text = await blobToBase64(new Blob([bytes]))
    expect(Uint8Array.from(atob(text), (c) => c.charCodeAt(0))).toEqual(bytes)
  })
})

describe('picture picker', () => {
  it('in a browser opens a file chooser for pictures and hands over only pictures, no more than asked', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picking = new CapacitorImagePicker().pick({ max: 2 })
    const input = document.body.querySelector<HTMLInputElement>('input[type=file]')
    expect(click).toHaveBeenCalledOnce()
    expect(input?.type).toBe('file')
    expect(input?.accept).toBe('image/*')
    expect(input?.multiple).toBe(true)
    const files = [
      new File(['1'], 'one.png', { type: 'image/png' }),
      new File(['t'], 'notes.txt', { type: 'text/plain' }),
      new File(['2'], 'two.jpg', { type: 'image/jpeg' }),
      new File(['3'], 'three.jpg', { type: 'image/jpeg' }),
    ]
    Object.defineProperty(input, 'files', { value: files })
    input!.dispatchEvent(new Event('change'))
    const picked = await picking
    expect(picked.map((p) => [p.name, p.type])).toEqual([
      ['one.png', 'image/png'],
      ['two.jpg', 'image/jpeg'],
    ])
    expect(picked[0].blob).toBe(files[0])
    expect(picked[0].previewUrl).toMatch(/^blob:/)
    expect(document.body.contains(input!)).toBe(false)
  })

  it('in a browser asks for a single picture when one is left, and resolves [] on cancel', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picking = new CapacitorImagePicker().pick({ max: 1 })
    const input = document.body.querySelector<HTMLInputElement>('input[type=file]')
    expect(input?.multiple).toBe(false)
    input!.dispatchEvent(new Event('cancel'))
    await expect(picking).resolves.toEqual([])
  })

  it('on a device picks several from the gallery with the limit, reading each picture by its web path', async () => {
    m.isNative.value = true
    m.camera.pickImages.mockResolvedValueOnce({
      photos: [
        { webPath: 'capacitor://localhost/_capacitor_file_/a', format: 'jpeg' },
        { webPath: 'capacitor://localhost/_capacitor_file_/b', format: 'png' },
        { webPath: 'capacitor://localhost/_capacitor_file_/c', format: 'jpeg' },
      ],
    })
    fetchMock.mockImplementation(async (u: string) => new Response(new Blob([u], { type: u.endsWith('b') ? 'image/png' : '' })))
    const picked = await new CapacitorImagePicker().pick({ max: 2 })
    expect(m.camera.pickImages).toHaveBeenCalledWith({ quality: 85, limit: 2 })
    // An older system may ignore the limit.
    expect(picked).toHaveLength(2)
    expect(picked.map((p) => p.type)).toEqual(['image/jpeg', 'image/png'])
    expect(picked[0].name).toMatch(/\.jpg$/)
    expect(picked[1].name).toMatch(/\.png$/)
    expect(picked[1].previewUrl).toBe('capacitor://localhost/_capacitor_file_/b')
    expect(await picked[1].blob.text()).toBe('capacitor://localhost/_capacitor_file_/b')
  })

  it('on a device picks one picture from the photos when one is left', async () => {
    m.isNative.value = true
    m.camera.getPhoto.mockResolvedValueOnce({ webPath: 'capacitor://localhost/_capacitor_file_/x', format: 'jpeg', saved: false })
    fetchMock.mockResolvedValueOnce(new Response(new Blob(['x'], { type: 'image/jpeg' })))
    const picked = await new CapacitorImagePicker().pick({ max: 1 })
    expect(m.camera.getPhoto).toHaveBeenCalledWith({ source: 'PHOTOS', resultType: 'uri', quality: 85 })
    expect(m.camera.pickImages).not.toHaveBeenCalled()
    expect(picked).toHaveLength(1)
  })

  it('on a device resolves [] when the user cancels', async () => {
    m.isNative.value = true
    m.camera.pickImages.mockRejectedValueOnce(new Error('User cancelled photos app'))
    await expect(new CapacitorImagePicker().pick({ max: 3 })).resolves.toEqual([])
  })
})
