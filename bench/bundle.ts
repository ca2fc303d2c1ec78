// App weight: every chunk's gzipped size from a fresh build, and what the first screen needs.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

/**
 * `file` and `css` are paths inside the build folder, while `imports` holds keys of the manifest
 * itself, so following an import means another lookup in the same record.
 */
interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

/**
 * Works from the manifest of one fresh build: `rows` gives the table and the largest screen, while
 * two separate walks over `imports` add up the first screen and the CSS of lazy chunks. The
 * temporary folder is removed even when the build throws.
 */
export function bundleReport(): void {
  const out = mkdtempSync(join(tmpdir(), 'zhcy-bench-app-'))
  try {
    execFileSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', out], { stdio: 'inherit' })
    const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
    const gz = (file: string) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

    // Only the chunk's own style sheets are summed here, not those of its imports. Two sheets of
    // 2,048 and 1,024 gzipped bytes give 3,072, printed as 3.0 KB.
    const rows = Object.entries(manifest).map(([key, c]) => ({ key, ...c, gz: gz(c.file), cssGz: (c.css ?? []).reduce((s, f) => s + gz(f), 0) }))
    rows.sort((a, b) => b.gz - a.gz)
    console.log('\nchunk sizes (gzip -9)')
    console.log('  ' + 'chunk'.padEnd(48) + 'js'.padStart(10) + 'css'.padStart(10))
    for (const r of rows) {
      const label = `${r.isEntry ? '[entry] ' : r.isDynamicEntry ? '' : '[shared] '}${r.src ?? r.key}`
      console.log('  ' + label.padEnd(48) + kb(r.gz).padStart(10) + kb(r.cssGz).padStart(10))
    }

    // The first screen: the entry, the home screen's chunk and everything they import statically.
    const seen = new Set<string>()
    const walk = (key: string) => {
      // Stops at a chunk already visited, so one imported by both the entry and the home screen
      // counts once and circular imports come to an end.
      if (seen.has(key)) return
      seen.add(key)
      for (const i of manifest[key]?.imports ?? []) walk(i)
    }
    const entry = Object.keys(manifest).find((k) => manifest[k]?.isEntry)
    const home = Object.keys(manifest).find((k) => k.endsWith('shell/default.vue'))
    if (entry) walk(entry)
    if (home) walk(home)
    const js = [...seen].reduce((s, k) => s + gz(manifest[k]?.file ?? ''), 0)
    const css = [...seen].reduce((s, k) => s + (manifest[k]?.css ?? []).reduce((t, f) => t + gz(f), 0), 0)
    console.log(`\nfirst screen (default): ${kb(js)} JS, ${kb(css)} CSS gzipped (goal: JS at most 50 KB)`)
    // What each lazily loaded chunk brings of style sheets, its own and those of what it imports statically.
    const cssOf = (key: string) => {
      // A set of files, so a sheet reached through two imports is added once.
      const files = new Set<string>()
      const walkCss = (k: string, seenHere: Set<string>) => {
        if (seenHere.has(k)) return
        seenHere.add(k)
        for (const f of manifest[k]?.css ?? []) files.add(f)
        for (const i of manifest[k]?.imports ?? []) walkCss(i, seenHere)
      }
      // Each chunk starts with a fresh visited set: two screens sharing an import both carry its
      // CSS in their figure.
      walkCss(key, new Set())
      return [...files].reduce((t, f) => t + gz(f), 0)
    }
    const styled = Object.keys(manifest).filter((k) => manifest[k]?.isDynamicEntry).map((k) => ({ key: k, css: cssOf(k) }))
    styled.sort((a, b) => b.css - a.css)
    const heaviest = styled.slice(0, 3).map((s) => `${s.key} ${kb(s.css)}`).join(', ')
    console.log(`most CSS loaded with one lazily loaded chunk (its imports included): ${heaviest} (goal: at most 25 KB)`)
    const fonts = Object.keys(manifest).filter((k) => /\.(woff2?|ttf)$/.test(k)).map((k) => `${manifest[k]?.file} ${kb(gz(manifest[k]?.file ?? ''))}`)
    if (fonts.length) console.log(`fonts, fetched when first drawn: ${fonts.join(', ')}`)
    const screens = rows.filter((r) => r.isDynamicEntry)
    // `rows` is already sorted by descending JS size and filtering keeps that order, so the first
    // is the largest. With no lazy chunk it is undefined and the line is left out.
    const largest = screens[0]
    if (largest) console.log(`largest screen chunk: ${largest.src} ${kb(largest.gz)} (${screens.length} screen chunks)`)
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}
