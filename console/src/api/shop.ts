/*
 * Serves the shop views with calls for shops, products, pictures and error reports. Lists go
 * through flatQuery, single changes carry the product's or report's version, and the picture
 * upload goes past call to request with a form.
 */
import { call, request, flatQuery, type ListQuery } from './http.ts'
import { adminPath, type ErrorReportQuery, type PictureReply, type ProductAddBody, type ProductFields, type ProductQuery, type ProductsBulkSaleBody } from '../../../protocol/admin.ts'

export type ProductFilters = Pick<ProductQuery, 'shopId' | 'onSale' | 'q'>
export type ErrorReportFilters = Pick<ErrorReportQuery, 'closed' | 'shopId'>

export const listShops = () => call('shops.list', {})
export const listProducts = (query: ListQuery<ProductFilters>, signal: AbortSignal) =>
  call('products.list', {}, flatQuery(query) as ProductQuery, signal)
export const fetchProduct = (id: number) => call('products.get', { id })
export const addProduct = (body: ProductAddBody) => call('products.add', {}, body)
/**
 * The version is spread in last, so it wins over a key of the same name in body.
 */
export const editProduct = (id: number, version: number, body: ProductFields) => call('products.edit', { id }, { ...body, version })
/**
 * The price stays text up to the JSON body, so '12.50' goes out as "12.50" and is never rounded or
 * shortened as a number would be.
 */
export const setPrice = (id: number, version: number, price: string) => call('products.price', { id }, { price, version })
export const setStock = (id: number, version: number, stock: number) => call('products.stock', { id }, { stock, version })
export const setOnSale = (id: number, version: number, onSale: boolean) => call('products.sale', { id }, { onSale, version })
/** A picture goes as a form with one file; the server re-encodes it. */
export function uploadPicture(id: number, file: Blob, name: string): Promise<PictureReply> {
  const form = new FormData()
  form.append('file', file, name)
  // The id goes into the path through adminPath, since the form holds only the file. request
  // accepts only paths under /admin/api/.
  return request<PictureReply>('POST', adminPath('products.picture', { id }), { body: form })
}

export const listErrorReports = (query: ListQuery<ErrorReportFilters>, signal: AbortSignal) =>
  call('errorReports.list', {}, flatQuery(query) as ErrorReportQuery, signal)
/**
 * An empty note is left out, so closing without one sends just { version }.
 */
export const closeErrorReport = (id: number, version: number, note: string) => call('errorReports.close', { id }, { version, ...(note ? { note } : {}) })
export const bulkSale = (body: ProductsBulkSaleBody) => call('products.bulkSale', {}, body)
