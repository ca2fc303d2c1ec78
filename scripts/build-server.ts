// The server as plain JavaScript for `npm start` and production: one ES module, dist/server/main.js, with
// the packages left as imports. Run at start-up through no TypeScript loader, it starts faster and runs
// without the loader's hooks. The files the server reads beside its modules (the hosted pages' style sheet)
// are read from the checkout's sources, so dist/ stays in the checkout it was built from.
import { join } from 'node:path'
import { build } from 'esbuild'
import { sourceUrls } from './source-urls.ts'

// Another folder in place of the checkout's own dist/ (the start test builds into one of its own).
const root = process.argv[2] ?? '.'
const outfile = join(root, 'dist/server/main.js')

await build({
  entryPoints: ['server/src/main.ts'],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [sourceUrls(outfile)],
})
