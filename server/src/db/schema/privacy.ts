import type { Generated } from 'kysely'

/** One version of one of the county's texts about personal information. */
export interface PrivacyTextsTable {
  id: Generated<number>
  /** agreement, policy, collected or shared. */
  kind: string
  version: number
  title: string
  summary: string
  body: string
  published_at: number
  /** The member of staff who published it ("" for the first version). */
  published_by: string
}

/** One consent or refusal, by the install and, once logged in, the user. */
export interface PrivacyConsentsTable {
  id: Generated<number>
  user_id: number
  install_id: string
  /** notice, register, sensitive-id or sensitive-photo. */
  subject: string
  agreement_version: number
  policy_version: number
  /** agree or refuse. */
  choice: string
  at: number
}

/** A resident's request to close the account. */
export interface AccountClosingsTable {
  id: Generated<number>
  user_id: number
  /** waiting (the cooling-off), cancelled (the resident logged in and kept the account) or done (erased). */
  state: string
  /** The user name masked, for the staff's list. */
  shown_name: string
  requested_at: number
  /** When the erasure runs, unless cancelled first. */
  due_at: number
  /** When it was cancelled or carried out. */
  ended_at: number
}

/** A copy of one resident's data, as a ZIP once the job prepared it. */
export interface DataExportsTable {
  id: Generated<number>
  user_id: number
  /** waiting, ready or expired (the file deleted, the record kept). */
  state: string
  requested_at: number
  ready_at: Generated<number>
  /** The copy is deleted then (a week after it was ready). */
  expires_at: Generated<number>
  zip: Buffer | null
  /** The first download, 0 before it; and how many there were. */
  downloaded_at: Generated<number>
  downloads: Generated<number>
}

/**
 * The user name of a closed account, held so that nobody takes it at once and passes for the person who
 * left; kept only as a digest under the server's personal-data key, so the name itself is not in the
 * database. Free again from `free_at`.
 */
export interface HeldNamesTable {
  name_key: string
  free_at: number
}

export interface PrivacyTables {
  data_exports: DataExportsTable
  privacy_texts: PrivacyTextsTable
  privacy_consents: PrivacyConsentsTable
  account_closings: AccountClosingsTable
  held_names: HeldNamesTable
}

declare module './shop.ts' {
  interface OrdersTable {
    /** An order of a closed account whose keeping time is over, emptied of everything about the buyer. */
    retired_at: Generated<number>
  }
}
