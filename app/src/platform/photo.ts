/** The photo picker: one image file chosen by the resident, or null when they cancel. */
export interface PhotoPicker {
  pick(): Promise<File | null>
}

export const webPhotoPicker: PhotoPicker = {
  pick() {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true })
      input.addEventListener('cancel', () => resolve(null), { once: true })
      input.click()
    })
  },
}

export let photoPicker: PhotoPicker = webPhotoPicker

export function usePhotoPicker(native: PhotoPicker): void {
  photoPicker = native
}
