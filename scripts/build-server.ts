// The server as plain JavaScript for `npm start` and production: one ES module, dist/server/main.js, with
// the packages left as imports. Run at start-up through no TypeScript loader, it starts faster and runs
// without the loader's hooks.
import { copyFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'esbuild'

// Another folder in place of the checkout's own dist/ (the start test builds into one of its own).
const root = process.argv[2] ?? '.'

await build({
  entryPoints: { main: 'server/src/main.ts' },
  outdir: join(root, 'dist/server'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
// The hosted pages' style sheet, where the bundled server looks for it (beside its own folder).
mkdirSync(join(root, 'dist/pages'), { recursive: true })
copyFileSync('server/src/pages/hosted.css', join(root, 'dist/pages/hosted.css'))
