/*
 * Runs the address readers over tables of odd input and compares the whole result object, so a
 * stray name fails a case just as a wrong value does. One reader takes a bare query and decodes
 * it, the other takes a full address and cuts it itself, which is why the tables feed them
 * different text.
 */
import { describe, expect, it } from 'vitest'
import { parseGetRequest, parseUrlSearch, queryOf } from './query.ts'

describe('GetRequest', () => {
  it.each<[string, string, Record<string, string>]>([
    ['no query', '', {}],
    ['plain pairs', 'orderid=12&iid=7', { orderid: '12', iid: '7' }],
    ['%u escapes become 16-bit characters', 'name=%u5F20%u4E09', { name: '张三' }],
    ['%XX escapes are single codes 0..255 (UTF-8 bytes stay apart)', 'a=%41%e5%bc', { a: 'A\u00e5\u00bc' }],
    ['"+" and broken escapes stay', 'q=a+b%zz%u12', { q: 'a+b%zz%u12' }],
    ['a second "=" and what follows are dropped', 'k=v=w&x=1', { k: 'v', x: '1' }],
    ['a later name replaces an earlier one', 'id=1&id=2', { id: '2' }],
    ['a piece without "=" has an empty value', 'flag&id=3', { flag: '', id: '3' }],
  ])('%s', (_label, query, expected) => {
    expect(parseGetRequest(query)).toEqual(expected)
  })
})

describe('UrlSearch', () => {
  it.each<[string, string, Record<string, string>]>([
    ['values are not decoded', 'signup2?email=a%40b.cn', { email: 'a%40b.cn' }],
    ['the value is everything after the first "="', 'feedback-zixun?EventId=5=6', { EventId: '5=6' }],
    ['a piece whose "=" comes first does not count', 'x?=1&b=2', { b: '2' }],
    ['without "?" the whole address is read', 'email=x', { email: 'x' }],
    ['only the first "?" splits', 'a?b=1?c=2', { b: '1?c=2' }],
  ])('%s', (_label, address, expected) => {
    // For "a?b=1?c=2" the cut leaves "b=1?c=2"; its first "=" then gives the name "b" and the
    // value "1?c=2".
    expect(parseUrlSearch(address)).toEqual(expected)
  })

  it('takes the query after the first "?"', () => {
    expect(queryOf('login?type=201')).toBe('type=201')
    expect(queryOf('login')).toBe('')
  })
})
