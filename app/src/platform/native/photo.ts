import { Camera, CameraResultType, CameraSource, type Photo } from '@capacitor/camera'
import type { PhotoPicker } from '../photo.ts'

/**
 * The phone's own picker: camera or album, as the resident chooses. Pictures are scaled down to at most
 * 1600 px wide, which keeps a phone photo well under the server's upload limit.
 */
export function nativePhotoPicker(readFile: (webPath: string) => Promise<Response> = (path) => fetch(path)): PhotoPicker {
  return {
    async pick() {
      let photo: Photo
      try {
        photo = await Camera.getPhoto({
          resultType: CameraResultType.Uri,
          source: CameraSource.Prompt,
          quality: 85,
          width: 1600,
          correctOrientation: true,
          promptLabelHeader: '选择照片',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
          promptLabelCancel: '取消',
        })
      } catch {
        // Cancelled, or no permission: nothing is chosen.
        return null
      }
      if (!photo.webPath) return null
      try {
        const res = await readFile(photo.webPath)
        if (!res.ok) return null
        const blob = await res.blob()
        const format = photo.format || 'jpeg'
        return new File([blob], `photo.${format === 'jpeg' ? 'jpg' : format}`, { type: blob.type || `image/${format}` })
      } catch {
        return null
      }
    },
  }
}
