import type { Migration } from './kit.ts'
import { core } from './2026-12-23-00-core.ts'
import { account } from './2026-12-23-01-account.ts'
import { verify } from './2026-12-23-01-verify.ts'
import { gov } from './2026-12-23-01-gov.ts'
import { affairs } from './2026-12-23-01-affairs.ts'
import { map } from './2026-12-23-01-map.ts'
import { shop } from './2026-12-23-01-shop.ts'
import { orders } from './2026-12-23-02-orders.ts'
import { throttle } from './2026-12-23-03-throttle.ts'
import { pictures } from './2026-12-23-04-pictures.ts'
import { jobs } from './2026-12-24-00-jobs.ts'
import { accounts } from './2026-12-24-11-accounts.ts'
import { pictureStore } from './2026-12-24-12-picture-store.ts'
import { staffConsole } from './2026-12-24-13-console.ts'
import { orderLife } from './2026-12-24-15-order-life.ts'
import { regions } from './2026-12-24-16-regions.ts'
import { notify } from './2026-12-24-17-notify.ts'
import { verificationStates } from './2026-12-25-00-verification-states.ts'
import { decisionVersions } from './2026-12-25-20-decision-versions.ts'
import { privacy } from './2026-12-25-21-privacy.ts'
import { accountClosing } from './2026-12-25-22-account-closing.ts'
import { cases } from './2026-12-25-23-cases.ts'
import { dataExports } from './2026-12-25-23-data-exports.ts'
import { privacyKeeping } from './2026-12-26-00-privacy-keeping.ts'
import { listKeys } from './2026-12-26-01-list-keys.ts'
import { oneWaitingExport } from './2026-12-26-01-one-waiting-export.ts'
import { mailHandovers } from './2026-12-26-02-mail-handovers.ts'

/** Applied in the order of their names; a migration once landed is never edited, only followed by a new one. */
export const migrations: Record<string, Migration> = {
  '2026-12-23-00-core': core,
  '2026-12-23-01-account': account,
  '2026-12-23-01-affairs': affairs,
  '2026-12-23-01-gov': gov,
  '2026-12-23-01-map': map,
  '2026-12-23-01-shop': shop,
  '2026-12-23-01-verify': verify,
  // After the mall's tables, which the order lists and reviews refer to.
  '2026-12-23-02-orders': orders,
  '2026-12-23-03-throttle': throttle,
  '2026-12-23-04-pictures': pictures,
  '2026-12-24-00-jobs': jobs,
  '2026-12-24-11-accounts': accounts,
  '2026-12-24-12-picture-store': pictureStore,
  '2026-12-24-13-console': staffConsole,
  '2026-12-24-15-order-life': orderLife,
  '2026-12-24-16-regions': regions,
  '2026-12-24-17-notify': notify,
  '2026-12-25-00-verification-states': verificationStates,
  '2026-12-25-20-decision-versions': decisionVersions,
  '2026-12-25-21-privacy': privacy,
  '2026-12-25-22-account-closing': accountClosing,
  '2026-12-25-23-cases': cases,
  '2026-12-25-23-data-exports': dataExports,
  '2026-12-26-00-privacy-keeping': privacyKeeping,
  '2026-12-26-01-list-keys': listKeys,
  '2026-12-26-01-one-waiting-export': oneWaitingExport,
  '2026-12-26-02-mail-handovers': mailHandovers,
}
