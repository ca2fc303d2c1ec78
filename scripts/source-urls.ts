// For bundling the server: a module's `import.meta.url` stays the address of its own source file, so that the
// files a module finds beside it (`new URL('../pages/hosted.css', import.meta.url)`) are found in the
// checkout as they are under the TypeScript loader, wherever the bundle is written and whatever the folder
// depth of the module in it.
import { readFile } from 'node:fs/promises'
import { dirname, relative, resolve, sep } from 'node:path'
import type { Plugin } from 'esbuild'

export function sourceUrls(outFile: string): Plugin {
  const outDir = dirname(resolve(outFile))
  return {
    name: 'source-urls',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined
        const text = await readFile(args.path, 'utf8')
        if (!text.includes('import.meta.url')) return undefined
        const own = relative(outDir, args.path).split(sep).join('/')
        return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(own)}, import.meta.url).href`), loader: 'ts' }
      })
    },
  }
}
