import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, test } from 'node:test'
import { init, LOG_FILE } from '../app/log'
import { signal } from '../app/main/signals'

const dir = mkdtempSync(join(tmpdir(), 'orvik-signals-'))
after(() => rmSync(dir, { recursive: true, force: true }))
init({ getPath: () => dir })

test('every listener hears an announcement, a failing one is logged, a removed one hears nothing more', () => {
  const s = signal<number>('probe')
  const heard: string[] = []
  s.on((v) => heard.push(`a${v}`))
  s.on(() => {
    throw new Error('boom')
  })
  const off = s.on((v) => heard.push(`c${v}`))
  s.emit(1)
  off()
  s.emit(2)
  assert.deepEqual(heard, ['a1', 'c1', 'a2'])
  assert.match(readFileSync(join(dir, LOG_FILE), 'utf8'), /probe listener failed.*boom/)
})
