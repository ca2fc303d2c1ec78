/** Tables of the affairs area. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AffairsTables {}
