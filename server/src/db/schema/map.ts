/** Tables of the map area. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MapTables {}
