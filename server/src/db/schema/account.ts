import type { Generated } from 'kysely'

/** Mailed codes: activation of a new account and recovery of a password. Only a hash of the code is kept. */
export interface AccountCodesTable {
  id: Generated<number>
  email: string
  /** 'activate' or 'reset' */
  purpose: string
  code_hash: string
  created_at: number
  expires_at: number
  /** Wrong guesses so far; the code dies at the limit. */
  attempts: number
  /** 1 once the code has done its work. */
  used: number
}

/** Tables of the account area. */
export interface AccountTables {
  account_codes: AccountCodesTable
}
