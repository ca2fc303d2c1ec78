import { afterEach, beforeEach } from 'vitest'
import { applySettings } from '../src/common/settings.ts'
import { useBridge, webBridge } from '../src/platform/bridge.ts'

export const countyServer = { serverurl: 'http://county.test/WisdomChengyu/', serverurlphoto: 'http://county.test/' }

/**
 * Every test of the file runs against the county's test server, with resident "u-1" signed in, and puts
 * the web bridge back afterwards (a test may put a stand-in in its place).
 */
export function signedInAtCountyServer(): void {
  beforeEach(() => {
    applySettings(countyServer)
    localStorage.setItem('zhcy:userid', 'u-1')
  })
  afterEach(() => useBridge(webBridge))
}
