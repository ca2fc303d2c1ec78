/** Tables of the verify area. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface VerifyTables {}
