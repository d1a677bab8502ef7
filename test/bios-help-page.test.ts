import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, test } from 'node:test'
import { FEATURE } from '../app/bios-steps'
import { dataUrl, HELP_CSP, helpAddress, helpPage, modelText, qrSvg } from '../app/bios-steps/help-page'
import { init, LOG_FILE } from '../app/log'
import { readLogLines } from './support/log-lines'

const logDir = mkdtempSync(join(tmpdir(), 'orvik-bios-page-'))
init({ getPath: () => logDir })
after(() => rmSync(logDir, { recursive: true, force: true }))

const O = 'https://orvik.example'

test('the help address: m, cpu, b (first 60 characters, placeholders left out), uefi, in this order', () => {
  const cases: [Parameters<typeof helpAddress>[0], string][] = [
    [
      { maker: 'Dell Inc.', model: 'XPS 15 9520', cpu: 'intel', uefi: true },
      `${O}/help/bios?m=dell&cpu=intel&b=XPS+15+9520&uefi=1`,
    ],
    [{ maker: 'ASUSTeK COMPUTER INC.', model: '', cpu: 'amd', uefi: false }, `${O}/help/bios?m=asus&cpu=amd`],
    [
      { maker: 'To be filled by O.E.M.', model: 'To be filled by O.E.M.', cpu: 'amd' },
      `${O}/help/bios?m=other&cpu=amd`,
    ],
    // The O.E.M. alternative belongs to the page's model text only.
    [{ maker: 'O.E.M.', model: 'O.E.M.' }, `${O}/help/bios?m=other&cpu=intel&b=O.E.M.`],
    [{ model: 'System Product Name', cpu: 'AMD' }, `${O}/help/bios?m=other&cpu=intel`],
    [{ model: 'Default string', uefi: true }, `${O}/help/bios?m=other&cpu=intel&uefi=1`],
    [undefined, `${O}/help/bios?m=other&cpu=intel`],
    [{ model: 'A&B=C?#' }, `${O}/help/bios?m=other&cpu=intel&b=A%26B%3DC%3F%23`],
  ]
  for (const [detail, want] of cases) assert.equal(helpAddress(detail, O), want, JSON.stringify(detail))
  const long = `${'x'.repeat(59)}é${'y'.repeat(20)}`
  const b = new URL(helpAddress({ model: long }, O)).searchParams.get('b')
  assert.equal(b, `${'x'.repeat(59)}é`)
  // A character beyond the basic plane is never cut in half.
  const emoji = `${'x'.repeat(59)}😀tail`
  assert.equal(new URL(helpAddress({ model: emoji }, O)).searchParams.get('b'), `${'x'.repeat(59)}😀`)
})

test('the model text leaves out the firmware placeholders', () => {
  const cases: [Parameters<typeof modelText>[0], string][] = [
    [{ maker: 'LENOVO', model: '20XW0026GE' }, 'LENOVO 20XW0026GE'],
    [{ maker: 'To be filled by O.E.M.', model: 'To be filled by O.E.M.' }, ''],
    [{ maker: 'O.E.M.', model: 'B550 AORUS ELITE' }, 'B550 AORUS ELITE'],
    [{ maker: 'System manufacturer', model: 'System Product Name' }, 'System manufacturer'],
    [{ maker: 'Default string', model: '' }, ''],
    [undefined, ''],
  ]
  for (const [detail, want] of cases) assert.equal(modelText(detail), want, JSON.stringify(detail))
})

test('O.E.M. maker with an AORUS model: only the model shows, the steps are the general ones', () => {
  const html = helpPage({ maker: 'O.E.M.', model: 'B550 AORUS ELITE', cpu: 'amd', uefi: false }, undefined)
  assert.ok(html.includes('BIOS settings (B550 AORUS ELITE). Turn on <strong>SVM Mode (AMD-V)</strong>.'))
  assert.match(html, /Look in the Advanced, CPU Configuration or Security menu/)
})

test('every text from the detail is escaped, and nothing of it becomes markup', () => {
  const html = helpPage({ maker: 'Evil "&" Co', model: '<script>alert(1)</script>', cpu: 'intel' }, undefined)
  assert.ok(html.includes('(Evil &quot;&amp;&quot; Co &lt;script&gt;alert(1)&lt;/script&gt;)'))
  assert.ok(!html.includes('<script'))
})

test('with UEFI: the restart button first, the permission sentence; without: neither', () => {
  const withUefi = helpPage({ maker: 'ASUS', cpu: 'amd', uefi: true }, '<svg></svg>')
  const links = (html: string) => [...html.matchAll(/<a href="([^"]+)"/g)].map((m) => m[1])
  assert.deepEqual(links(withUefi), ['orvik-action:bios', 'orvik-action:cloud', 'orvik-action:later'])
  assert.match(withUefi, /class="primary">Restart into BIOS settings</)
  assert.match(
    withUefi,
    /Windows asks for permission to restart — click Yes\. Save your work first\. If you'd rather not change it, Orvik Cloud runs your crews on our servers instead\./,
  )
  assert.ok(withUefi.includes(`<strong>${FEATURE.amd}</strong>`))
  const without = helpPage({ maker: 'ASUS', cpu: 'amd', uefi: false }, '<svg></svg>')
  assert.deepEqual(links(without), ['orvik-action:cloud', 'orvik-action:later'])
  assert.ok(!without.includes('Windows asks for permission'))
  assert.match(without, /<p class="small">If you'd rather not change it/)
})

test('the QR code is drawn as SVG; one that cannot be drawn is logged and the page goes without it', async () => {
  const svg = await qrSvg(`${O}/help/bios?m=asus&cpu=amd`)
  assert.match(svg ?? '', /^<svg[^>]*viewBox="0 0 \d+ \d+"/)
  assert.match(helpPage({}, svg), /<figure><svg/)
  // Far more than a QR code can hold.
  const none = await qrSvg('x'.repeat(8000))
  assert.equal(none, undefined)
  const lines = readLogLines(join(logDir, LOG_FILE))
  assert.ok(
    lines.some((l) => l.startsWith('qr failed ') && l.length > 'qr failed '.length),
    lines.join('\n'),
  )
  const page = helpPage({}, none)
  assert.ok(!page.includes('<figure'), 'no QR code and no caption')
  assert.ok(!page.includes('Scan with your phone'))
  assert.match(page, /<ol><li>/)
})

test('the page: a strict policy, loaded from memory as UTF-8 HTML', () => {
  assert.match(HELP_CSP, /^default-src 'none'; /)
  assert.ok(!HELP_CSP.includes('script-src'), 'scripts fall under the none default')
  const url = dataUrl('<p>é → #?</p>')
  assert.ok(url.startsWith('data:text/html;charset=utf-8,'))
  assert.equal(decodeURIComponent(url.slice(url.indexOf(',') + 1)), '<p>é → #?</p>')
})
