import assert from 'node:assert/strict'
import { test } from 'node:test'
import { addCounts, asCount, asTime, isLater, tooltipText, windowTitle } from '../app/unread-check'

test('counts and times from the service fall back to 0', () => {
  const counts: [unknown, number][] = [
    [3, 3],
    ['4', 4],
    ['four', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
    [{}, 0],
    [2.5, 0],
    [-3, 0],
    [Number.POSITIVE_INFINITY, 0],
    [2 ** 53, 0],
    [' 0x10 ', 0],
    ['1e3', 0],
    ['-1', 0],
    ['', 0],
    [0, 0],
    ['0012', 12],
  ]
  for (const [v, n] of counts) assert.equal(asCount(v), n, String(v))
  assert.equal(asTime('2026-12-29T10:00:00Z'), Date.UTC(2026, 11, 29, 10))
  for (const v of ['yesterday', '', undefined, null, 12]) assert.equal(asTime(v), 0, String(v))
})

test('feed stamps: numbers by value, texts in character order, anything after none', () => {
  const cases: [number | string, number | string, boolean][] = [
    [5, 3, true],
    [3, 5, false],
    [10, 9, true],
    ['2026-12-29T10:00:01Z', '2026-12-29T10:00:00Z', true],
    ['2026-12-29T10:00:00Z', '2026-12-29T10:00:00Z', false],
    ['2026-12-30T00:00:00Z', 0, true],
    ['', 0, false],
    [0, '2026-12-30T00:00:00Z', false],
    [0, 0, false],
  ]
  for (const [a, b, later] of cases) assert.equal(isLater(a, b), later, `${a} after ${b}`)
})

test('tooltip and window title texts', () => {
  assert.equal(tooltipText(3, ''), 'Orvik — 3 unread')
  assert.equal(tooltipText(0, 'All quiet'), 'Orvik · All quiet')
  assert.equal(tooltipText(2, 'Working'), 'Orvik — 2 unread · Working')
  assert.equal(windowTitle(3), '(3) Orvik')
  assert.equal(windowTitle(0), 'Orvik')
  assert.equal(windowTitle(99), '(99) Orvik')
  assert.equal(windowTitle(100), '(99+) Orvik')
  assert.equal(tooltipText(12_345, ''), 'Orvik — 99+ unread')
})

test('a sum of counts stays a safe whole number however large its parts', () => {
  assert.equal(addCounts(2, 3), 5)
  assert.equal(addCounts(Number.MAX_SAFE_INTEGER, 1), Number.MAX_SAFE_INTEGER)
  assert.equal(addCounts(Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER)
})
