import { settings } from '../../common/settings.ts'

/** A picture address from a reply: whole addresses as they are, site-relative ones under the site root. */
export function pictureSrc(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  if (/^(https?:)?\/\//i.test(value) || value.startsWith('data:image/')) return value
  return settings.serverurlphoto + value.replace(/^\/+/, '')
}
