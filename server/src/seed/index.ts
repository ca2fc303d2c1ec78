import type { Db } from '../db/connect.ts'
import type { Settings } from '../settings.ts'
import type { SeedStep } from './kit.ts'
import { seedCore } from './core.ts'
import { ensureDemoAccount, seedAccount } from './account.ts'
import { seedVerify } from './verify.ts'
import { seedGov } from './gov.ts'
import { seedAffairs } from './affairs.ts'
import { seedMap } from './map.ts'
import { seedShop } from './shop.ts'
import { seedOrders } from './orders.ts'
import { seedHall } from './hall.ts'

/** In this order: later areas refer to what earlier ones seeded (shops before products before orders). */
export const seedSteps: SeedStep[] = [seedCore, seedAccount, seedVerify, seedGov, seedAffairs, seedMap, seedShop, seedOrders, seedHall]

/** Seeds the reference data, in one transaction; returns false when the database already held it. */
export async function seed(db: Db, settings: Settings): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const seeded = await tx.selectFrom('shop_categories').select('id').limit(1).executeTakeFirst()
    if (seeded) return false
    const demoUserId = await ensureDemoAccount(tx, settings)
    const ctx = { tx, settings, demoUserId, now: Date.now() }
    for (const step of seedSteps) await step(ctx)
    return true
  })
}

export const seedIfEmpty = seed
