import assert from 'node:assert/strict'
import { test } from 'node:test'
import * as electron from 'electron'

test('stand-in replaces electron', () => {
  assert.equal((electron as unknown as { marker: string }).marker, 'stand-in')
})
