import type { Generated } from 'kysely'

/** Where an application stands: waiting for the staff, sent back with a reason, or granted. */
export type ApplicationState = 'pending' | 'refused' | 'granted'

/** One resident's personal application (at most one per user; a resubmission rewrites it). */
export interface PersonVerificationsTable {
  id: Generated<number>
  user_id: number
  state: ApplicationState
  xm: string
  /** "1" male, "0" female, "" when the resident never chose. */
  xb: string
  sfzh: string
  hjdz: string
  /** The staff's reason for the last refusal. */
  reason: Generated<string>
  submitted_at: number
  decided_at: Generated<number>
}

/** One resident's enterprise application (at most one per user). */
export interface EnterpriseVerificationsTable {
  id: Generated<number>
  user_id: number
  state: ApplicationState
  qymc: string
  qyhy_bm: string
  qybm: string
  qyzzhijg: string
  qyfr: string
  qydz: string
  reason: Generated<string>
  submitted_at: number
  decided_at: Generated<number>
}

export type VerificationKind = 'person' | 'enterprise'
/** card: the identity card; licence: the business licence; orgcode: the organisation-code certificate. */
export type PhotoRole = 'card' | 'licence' | 'orgcode'

/**
 * The photos of the applications. Kept in the database, not among the public uploads: they are personal
 * data for the owner and the staff only, and they are stored in the same transaction as their application.
 */
export interface VerificationPhotosTable {
  id: Generated<number>
  user_id: number
  kind: VerificationKind
  role: PhotoRole
  /** jpg, png or gif, told by the bytes. */
  ext: string
  data: Buffer
  created_at: number
}

export interface VerifyTables {
  person_verifications: PersonVerificationsTable
  enterprise_verifications: EnterpriseVerificationsTable
  verification_photos: VerificationPhotosTable
}
