import assert from 'node:assert/strict'
import { test } from 'node:test'
import { numberedName, progressFraction, safeFileName } from '../app/downloads'

test('suggested names are made safe for every file system', () => {
  for (const [given, safe] of [
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\system32\\evil.dll', 'evil.dll'],
    ['.bashrc', 'bashrc'],
    ['notes.txt.', 'notes.txt'],
    ['  spaced  ', 'spaced'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['line\nbreak.txt', 'line_break.txt'],
    ['invoice\u202egpj.exe', 'invoice_gpj.exe'],
    ['con.txt', '_con.txt'],
    ['LPT1', '_LPT1'],
    ['', 'download'],
    ['...', 'download'],
    ['/', 'download'],
  ])
    assert.equal(safeFileName(given!), safe, JSON.stringify(given))
  const long = safeFileName(`${'x'.repeat(300)}.pdf`)
  assert.equal(long.length, 200)
  assert.ok(long.endsWith('.pdf'))
})

test('numbered names go before the extension, keeping a .tar pair together', () => {
  assert.equal(numberedName('report.pdf', 0), 'report.pdf')
  assert.equal(numberedName('report.pdf', 1), 'report (1).pdf')
  assert.equal(numberedName('logs.tar.gz', 2), 'logs (2).tar.gz')
  assert.equal(numberedName('README', 3), 'README (3)')
  assert.equal(numberedName('v1.2 notes', 1), 'v1.2 notes (1)')
})

test('the taskbar fraction: bytes together, indeterminate for an unknown size, gone when none runs', () => {
  assert.equal(progressFraction([]), -1)
  assert.equal(
    progressFraction([
      { received: 5, total: 10 },
      { received: 0, total: 30 },
    ]),
    0.125,
  )
  assert.equal(progressFraction([{ received: 5, total: 0 }]), 2)
  assert.equal(progressFraction([{ received: 50, total: 10 }]), 1)
})
