import type { CoreTables } from './core.ts'
import type { AccountTables } from './account.ts'
import type { VerifyTables } from './verify.ts'
import type { GovTables } from './gov.ts'
import type { AffairsTables } from './affairs.ts'
import type { MapTables } from './map.ts'
import type { ShopTables } from './shop.ts'
import type { OrdersTables } from './orders.ts'
import type { JobsTables } from './jobs.ts'
import type { PictureTables } from './pictures.ts'
import type { NotifyTables } from './notify.ts'
import type { ConsoleTables } from './console.ts'
import type { CasesTables } from './cases.ts'
import type {} from './decisions.ts'
import type { PrivacyTables } from './privacy.ts'

export type * from './core.ts'

export interface Database
  extends CoreTables, AccountTables, VerifyTables, GovTables, AffairsTables, MapTables, ShopTables, OrdersTables, JobsTables,
    PictureTables, NotifyTables, ConsoleTables, PrivacyTables, CasesTables {}
