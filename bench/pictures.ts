/**
 * The cost of re-encoding an uploaded picture: a 12-megapixel phone photo (noise, so it compresses like a
 * real one) taken on its side, re-encoded by the server's own function, one at a time and in bursts.
 * Prints time and the process's peak resident memory; nothing is asserted.
 *
 *   npx tsx bench/pictures.ts
 */
import sharp from 'sharp'
import { reencodePicture } from '../server/src/services/uploads.ts'

const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
  .jpeg({ quality: 90 })
  .withMetadata({ orientation: 6 })
  .toBuffer()
console.log(`input: 4000×3000 JPEG, ${(photo.length / 2 ** 20).toFixed(1)} MiB`)
for (const n of [1, 1, 8, 32]) {
  const before = process.memoryUsage().rss
  let peak = before
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
  const started = performance.now()
  const outs = await Promise.all(Array.from({ length: n }, () => reencodePicture(photo)))
  const ms = performance.now() - started
  clearInterval(timer)
  const out = outs[0]
  console.log(
    `${String(n).padStart(2)} at once: ${ms.toFixed(0)} ms (${(ms / n).toFixed(0)} ms each), ` +
      `out ${out?.width}×${out?.height} ${((out?.data.length ?? 0) / 1024).toFixed(0)} KiB + thumb ${((out?.thumb.length ?? 0) / 1024).toFixed(0)} KiB, ` +
      `rss ${(before / 2 ** 20).toFixed(0)} → peak ${(peak / 2 ** 20).toFixed(0)} MiB`,
  )
}
