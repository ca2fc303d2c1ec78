import { beforeEach, describe, expect, it, vi } from 'vitest'

// The enums are the plugin's own; only the call to the phone is stood in for.
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto: vi.fn() },
}))

const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
const { nativePhotoPicker } = await import('./photo.ts')

const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])

beforeEach(() => vi.clearAllMocks())

describe('the phone\'s photo picker', () => {
  it('yields the chosen picture as an image file, scaled for upload', async () => {
    vi.mocked(Camera.getPhoto).mockResolvedValueOnce({ webPath: 'http://localhost/_capacitor_file_/p.jpg', format: 'jpeg', saved: false })
    const readFile = vi.fn(async () => new Response(new Blob([jpegBytes], { type: 'image/jpeg' })))
    const file = await nativePhotoPicker(readFile).pick()
    expect(readFile).toHaveBeenCalledWith('http://localhost/_capacitor_file_/p.jpg')
    expect(file).toBeInstanceOf(File)
    expect([file?.name, file?.type]).toEqual(['photo.jpg', 'image/jpeg'])
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(jpegBytes)
    expect(Camera.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ resultType: CameraResultType.Uri, source: CameraSource.Prompt, width: 1600 }),
    )
  })

  it('names the type by the format when the file read carries none', async () => {
    vi.mocked(Camera.getPhoto).mockResolvedValueOnce({ webPath: 'blob:p', format: 'png', saved: false })
    const file = await nativePhotoPicker(async () => new Response(new Blob([new Uint8Array([137, 80])]))).pick()
    expect([file?.name, file?.type]).toEqual(['photo.png', 'image/png'])
  })

  it.each([
    ['the resident cancels', () => vi.mocked(Camera.getPhoto).mockRejectedValueOnce(new Error('User cancelled photos app')), async () => new Response('x')],
    ['no permission', () => vi.mocked(Camera.getPhoto).mockRejectedValueOnce(new Error('User denied access to photos')), async () => new Response('x')],
    ['no path comes back', () => vi.mocked(Camera.getPhoto).mockResolvedValueOnce({ format: 'jpeg', saved: false }), async () => new Response('x')],
    ['the file cannot be read', () => vi.mocked(Camera.getPhoto).mockResolvedValueOnce({ webPath: 'blob:p', format: 'jpeg', saved: false }), async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the file is gone', () => vi.mocked(Camera.getPhoto).mockResolvedValueOnce({ webPath: 'blob:p', format: 'jpeg', saved: false }), async () => new Response('', { status: 404 })],
  ])('yields nothing when %s', async (_case, arrange, readFile) => {
    arrange()
    await expect(nativePhotoPicker(readFile).pick()).resolves.toBeNull()
  })
})
