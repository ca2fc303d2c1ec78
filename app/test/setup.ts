import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { privacyTexts } from '../src/common/privacy.ts'
import { loadContract } from '../src/common/http.ts'

// Every screen a test opened is closed after it, its timers with it: a timer left running would fire once the
// page of the test is gone (a reopening 1 s after a stored item, on a busy machine).
enableAutoUnmount(afterEach)

// Screens are tested as after the first start: the actions' field lists fetched (the start does so once the
// first screen is drawn), the county's texts known and agreed to on this install.
beforeAll(() => loadContract().then(() => undefined))
beforeEach(() => {
  privacyTexts.value = (['agreement', 'policy'] as const).map((kind) => ({ kind, version: 1, title: kind, summary: '', body: '', publishedAt: 0 }))
  localStorage.setItem('zhcy-privacy:agreed', '1:1')
  // The purposes of the permissions told already (their own test clears them).
  for (const [permission, purpose] of [
    ['photos', '用于上传投诉现场照片'], ['photos', '用于上传实名认证所需的证件照片'],
    ['position', '用于查找您附近的服务网点和商户'], ['notifications', '用于向您发送办事进度、咨询回复等通知'],
  ]) localStorage.setItem(`zhcy-privacy:purpose-${permission}-${purpose}`, 'told')
})

// Every test starts with empty stores, no timers of an earlier test, and the real fetch put back.
afterEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})
