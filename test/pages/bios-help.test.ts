// The virtualization help page in real Chromium, at the help window's size, loaded as the window loads it.
// ORVIK_SHOTS_DIR, when set, keeps the screenshots there for a look by eye.
import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { Browser, Page } from 'playwright-core'
import QRCode from 'qrcode'
import type { VirtDetail } from '../../app/bios-steps'
import { dataUrl, HELP_TITLE, helpAddress, helpPage, qrSvg } from '../../app/bios-steps/help-page'
import { launchChromium } from '../support/chromium'
import { decodePng } from '../support/png'

const ORIGIN = 'https://orvik.example'
let browser: Browser

before(async () => {
  browser = await launchChromium()
})
after(async () => {
  await browser?.close()
})

/** Scripts stay on in the browser, so that only the page's own policy keeps them from running. */
async function open(html: string): Promise<{ page: Page; violations: string[] }> {
  const page = await browser.newPage({ viewport: { width: 640, height: 600 } })
  const violations: string[] = []
  page.on('console', (m) => violations.push(m.text()))
  await page.goto(dataUrl(html))
  return { page, violations }
}

async function render(detail: VirtDetail): Promise<{ html: string; address: string }> {
  const address = helpAddress(detail, ORIGIN)
  return { html: helpPage(detail, await qrSvg(address)), address }
}

async function shot(page: Page, name: string): Promise<Buffer> {
  const png = await page.screenshot({ fullPage: true })
  const dir = process.env.ORVIK_SHOTS_DIR
  if (dir) writeFileSync(join(dir, name), png)
  return png
}

/** Reads the QR code off the screenshot: one sample at the centre of each module, dark or light. */
async function readQr(page: Page, png: Buffer): Promise<boolean[][]> {
  const box = await page.locator('figure svg').boundingBox()
  assert.ok(box, 'the QR code is on the page')
  const vb = await page.locator('figure svg').getAttribute('viewBox')
  const n = Number(vb?.split(' ')[2])
  const img = decodePng(png)
  const dark = (x: number, y: number) => {
    const i = (Math.floor(y) * img.width + Math.floor(x)) * 4
    return (img.data[i] ?? 255) + (img.data[i + 1] ?? 255) + (img.data[i + 2] ?? 255) < 3 * 128
  }
  const cell = box.width / n
  return Array.from({ length: n }, (_, r) =>
    Array.from({ length: n }, (_, c) => dark(box.x + (c + 0.5) * cell, box.y + (r + 0.5) * cell)),
  )
}

function expectedQr(address: string): boolean[][] {
  const { modules } = QRCode.create(address, { errorCorrectionLevel: 'M' })
  const n = modules.size + 2
  // One light module of margin all around.
  return Array.from({ length: n }, (_, r) =>
    Array.from({ length: n }, (_, c) =>
      r === 0 || c === 0 || r === n - 1 || c === n - 1 ? false : Boolean(modules.get(r - 1, c - 1)),
    ),
  )
}

test('ASUS, AMD, UEFI: heading, paragraph, QR code that reads as the help address, five steps, three buttons', async () => {
  const detail = { maker: 'ASUSTeK COMPUTER INC.', model: 'ROG STRIX B550-F GAMING', cpu: 'amd', uefi: true }
  const { html, address } = await render(detail)
  const { page, violations } = await open(html)
  assert.equal(await page.title(), HELP_TITLE)
  assert.equal(await page.locator('h1').textContent(), HELP_TITLE)
  assert.equal(
    await page.locator('p.why').textContent(),
    "Orvik runs crews on this computer with Windows' Linux layer (WSL), which needs virtualization. It's turned off in this computer's BIOS settings (ASUSTeK COMPUTER INC. ROG STRIX B550-F GAMING). Turn on SVM Mode (AMD-V).",
  )
  assert.deepEqual(await page.locator('p.why strong').allTextContents(), [
    'virtualization',
    'SVM Mode (AMD-V)',
  ])
  assert.equal(
    await page.locator('figcaption').innerText(),
    'Scan with your phone —\nthe steps stay with you\nwhile the computer restarts.',
  )
  const steps = await page.locator('ol > li').allTextContents()
  assert.equal(steps.length, 5)
  assert.match(steps[2] ?? '', /SVM Mode/)
  assert.deepEqual(await page.locator('.buttons a').allTextContents(), [
    'Restart into BIOS settings',
    'Use Orvik Cloud instead',
    'Later',
  ])
  // The style sheet is let through by its hash: the primary button is filled.
  const bg = await page.locator('.buttons a.primary').evaluate((a) => getComputedStyle(a).backgroundColor)
  assert.equal(bg, 'rgb(10, 102, 216)')
  const png = await shot(page, 'asus-amd-uefi.png')
  assert.deepEqual(await readQr(page, png), expectedQr(address), 'the QR code on screen is the help address')
  assert.deepEqual(violations, [])
  await page.close()
})

test('no entry, no UEFI: no restart button, the key to press, the general steps, the shorter small print', async () => {
  const detail = {
    maker: 'To be filled by O.E.M.',
    model: 'To be filled by O.E.M.',
    cpu: 'intel',
    uefi: false,
  }
  const { html, address } = await render(detail)
  assert.equal(address, `${ORIGIN}/help/bios?m=other&cpu=intel`)
  const { page } = await open(html)
  assert.match((await page.locator('p.why').textContent()) ?? '', /BIOS settings\. Turn on Intel/)
  const steps = await page.locator('ol > li').allTextContents()
  assert.equal(steps.length, 4)
  assert.match(steps[0] ?? '', /keep pressing Del /)
  assert.deepEqual(await page.locator('.buttons a').allTextContents(), ['Use Orvik Cloud instead', 'Later'])
  assert.equal(
    await page.locator('p.small').textContent(),
    "If you'd rather not change it, Orvik Cloud runs your crews on our servers instead.",
  )
  const png = await shot(page, 'no-entry-no-uefi.png')
  assert.deepEqual(await readQr(page, png), expectedQr(address))
  await page.close()
})

test('Dell, Intel, UEFI, a model with spaces: the QR code carries the address with its keys in order', async () => {
  const { html, address } = await render({
    maker: 'Dell Inc.',
    model: 'Latitude 5440',
    cpu: 'intel',
    uefi: true,
  })
  assert.equal(address, `${ORIGIN}/help/bios?m=dell&cpu=intel&b=Latitude+5440&uefi=1`)
  const { page } = await open(html)
  const png = await page.screenshot({ fullPage: true })
  assert.deepEqual(await readQr(page, png), expectedQr(address))
  await page.close()
})

test('no script runs: one smuggled in through the model stays text, one put in the page is refused', async () => {
  const smuggled = '<script>document.title="ran"</script><img src=x onerror="document.title=\'ran\'">'
  const { html } = await render({ maker: 'HP', model: smuggled, cpu: 'intel', uefi: true })
  const { page } = await open(html)
  assert.equal(await page.title(), HELP_TITLE)
  assert.equal(await page.locator('script, img').count(), 0)
  assert.ok(((await page.locator('p.why').textContent()) ?? '').includes(smuggled), 'shown as text')
  await page.close()
  // Even markup that bypassed the escaping would not run under the page's policy.
  const forced = html.replace('</body>', '<script>document.title="ran"</script><p onclick="x()">x</p></body>')
  const second = await open(forced)
  await second.page.waitForLoadState('load')
  assert.equal(await second.page.title(), HELP_TITLE)
  assert.ok(
    second.violations.some((v) => /Content Security Policy/.test(v)),
    'Chromium reports the refused script',
  )
  await second.page.close()
})
