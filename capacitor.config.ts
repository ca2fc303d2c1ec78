import { existsSync, readFileSync } from 'node:fs'
import type { CapacitorConfig } from '@capacitor/cli'

const webDir = 'dist/app'

/**
 * The platform server's host, from the config.json laid beside the built app for the shell (the README's
 * "On the phone"): its hosted pages open in the shell's own view, every other site in the phone's browser.
 */
function serverHosts(): string[] {
  const file = `${webDir}/config.json`
  if (!existsSync(file)) return []
  try {
    const { serverurl, serverurlphoto } = JSON.parse(readFileSync(file, 'utf8')) as { serverurl?: string; serverurlphoto?: string }
    return [...new Set([serverurl, serverurlphoto].filter((u): u is string => !!u).map((u) => new URL(u).hostname))]
  } catch {
    throw new Error(`${file} is not the server's config.json`)
  }
}

const config: CapacitorConfig = {
  appId: process.env.CAP_APP_ID ?? 'cn.chengyu.zhcy',
  appName: '智慧澄屿',
  webDir,
  server: {
    androidScheme: 'https',
    allowNavigation: serverHosts(),
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // The app sends its server requests through the shell's HTTP itself (platform/native/http.ts), so the
    // web view's fetch is left as it is for the bundled files.
    CapacitorHttp: { enabled: false },
    // One cookie store for the shell's HTTP and its web view: the hosted pages know the resident by the
    // session the app's login opened.
    CapacitorCookies: { enabled: true },
  },
}

export default config
