/*
 * Sends a table's page, page size and filter fields through the address query and back, then
 * checks how odd query values are read, how sort words translate both ways and how two queries
 * compare. Defaults (page 1, size 20, empty fields) stay out of the address, and a page or size
 * that can't be used reads back as its default.
 */
import { describe, expect, it } from 'vitest'
import { readList, sameQuery, shownSort, sortOf, writeList } from '../src/list-query'

const NAMES = ['keyword', 'status', 'sort', 'order'] as const

describe('a table’s place in the address', () => {
  it('comes back as it was written, defaults left out', () => {
    const state = { page: 3, size: 50, fields: { keyword: 'QL2026122902', status: 'payable', sort: 'amount', order: 'asc' } }
    const query = writeList(state)
    // Numbers travel as strings, so reading must restore 3 and 50 as numbers for the state to
    // match.
    expect(query).toEqual({ keyword: 'QL2026122902', status: 'payable', sort: 'amount', order: 'asc', page: '3', size: '50' })
    expect(readList(query as Record<string, string>, NAMES)).toEqual(state)
    expect(writeList({ page: 1, size: 20, fields: { keyword: '', status: '' } })).toEqual({})
  })

  // '2x' must not pass as 2, and a repeated key, which arrives as an array, falls back to page 1
  // rather than its first value.
  it.each([
    ['a page below 1', { page: '0' }, 1, 20],
    ['a page that is no number', { page: '2x' }, 1, 20],
    ['page 1', { page: '1' }, 1, 20],
    ['a size the pager does not offer', { size: '1000' }, 1, 20],
    ['the largest size offered', { size: '100' }, 1, 100],
    ['repeated values', { page: ['2', '3'] }, 1, 20],
  ])('reads %s as a page the pager offers', (_, query, page, size) => {
    const state = readList(query, NAMES)
    expect([state.page, state.size]).toEqual([page, size])
    expect(state.fields).toEqual({ keyword: '', status: '', sort: '', order: '' })
  })

  it('turns the table’s sort into the service’s words and back', () => {
    expect(sortOf('amount', 'ascending')).toEqual({ sort: 'amount', order: 'asc' })
    // A null direction clears the column too.
    expect(sortOf('time', null)).toEqual({ sort: '', order: '' })
    expect(shownSort('time', 'desc')).toEqual({ prop: 'time', order: 'descending' })
    expect(shownSort('', '')).toBeUndefined()
  })
})

describe('searching again for what the address holds', () => {
  it.each([
    [{ keyword: 'QL1', page: '2' }, { keyword: 'QL1', page: '2' }, true],
    [{}, {}, true],
    [{ keyword: 'QL1' }, { keyword: 'QL1', page: '2' }, false],
    [{ keyword: 'QL1', page: '2' }, { keyword: 'QL1' }, false],
    [{ step: 'done' }, { step: 'review' }, false],
  ])('%j then %j is the same: %s', (now, next, same) => {
    expect(sameQuery(now, next)).toBe(same)
  })
})
