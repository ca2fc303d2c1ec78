// The star rules are shared with the server's pages and lists, so a shop shows the same stars everywhere.
export { badgeStars, shopStars } from '../../../protocol/stars.ts'
