// `npm run screenshots`: the README's pictures, taken from the real pages in Debian's Chromium. The built
// client runs on the runtime stand-in with its windows in Chromium (as the end-to-end tests run it) against
// the local service; a demo connect runs through the pkexec stand-in with real bash and curl.
// `--out <folder>` writes elsewhere than docs/images.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { parseArgs } from 'node:util'
import type { Page } from 'playwright-core'
import { openBiosHelp } from '../app/main/crews/bios-help'
import { moodIcon, trayIcon } from '../app/main/tray/mood'
import { macTitle } from '../app/mood-icon'
import { makeStandIns } from '../test/connect/stand-ins'
import { buildClient, ROOT, until } from '../test/e2e/client'
import { mapPrograms } from '../test/e2e/programs'
import { launchChromium } from '../test/support/chromium'
import { app, runtime } from '../test/support/electron'
import { useChromium } from '../test/support/electron/chromium-backed'
import { nativeImage } from '../test/support/electron/native-image'
import { StandInBrowserWindow as Windows } from '../test/support/electron/window'
import { startService } from '../test/support/service'

/** The moods the tray shows, in the order a reader meets them; "idle" is any mood without a dot. */
const MOODS = ['idle', 'working', 'needs_you', 'news', 'offline'] as const

/** The pictures this script writes, by file name. */
const PICTURES = [
  'dashboard.png',
  'connect-test.png',
  'offline-light.png',
  'offline-dark.png',
  'bios-help.png',
  'tray-moods.png',
] as const

const { values } = parseArgs({ options: { out: { type: 'string' } } })
const OUT = values.out ?? join(ROOT, 'docs', 'images')
/** The dashboard's column is 900 pixels wide; a narrower picture than the window loses nothing. */
const DASHBOARD_VIEW = { width: 960, height: 760 }

setTimeout(() => {
  console.error('screenshots: timed out')
  process.exit(2)
}, 120_000).unref()

const cleanups: (() => unknown)[] = []

async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  await page.screenshot({ path: join(OUT, name), fullPage, animations: 'disabled', caret: 'hide' })
}

/** The tray's image for each mood, as the client paints it, on a light and a dark panel, and macOS's text. */
async function trayPicture(): Promise<void> {
  const png = (mood: string) => (moodIcon(mood, trayIcon) as unknown as { toPNG(): Buffer }).toPNG()
  const src = (buf: Buffer) => `data:image/png;base64,${buf.toString('base64')}`
  const template = nativeImage.createFromPath(join(ROOT, 'build', 'trayTemplate@2x.png'))
  const words: Record<string, string> = { needs_you: 'needs you' }
  const rows = ['Windows, Linux', 'dark panel', 'macOS menu bar']
  const legend = `<figure class="legend">${rows.map((r) => `<div class="panel">${r}</div>`).join('')}<figcaption>&nbsp;</figcaption></figure>`
  const cells = MOODS.map(
    (m) => `<figure>
  <div class="panel light"><img src="${src(png(m))}"></div>
  <div class="panel dark"><img src="${src(png(m))}"></div>
  <div class="panel mac"><img class="tpl" src="${src(template.toPNG())}"><span>${macTitle(m)}</span></div>
  <figcaption>${words[m] ?? m}</figcaption>
</figure>`,
  ).join('\n')
  const html = `<!doctype html><meta charset="utf-8"><style>
body { margin: 0; padding: 12px; font: 13px system-ui, sans-serif; background: #fff; display: inline-flex; gap: 14px; }
figure { margin: 0; display: flex; flex-direction: column; gap: 4px; align-items: center; }
.panel { width: 64px; height: 36px; display: flex; align-items: center; justify-content: center; gap: 3px; border-radius: 4px; }
.light { background: #e9ebef; } .dark { background: #202124; } .mac { background: #f3f3f3; font-weight: 600; }
img { width: 32px; height: 32px; image-rendering: pixelated; } img.tpl { width: 18px; height: 18px; }
figcaption { color: #333; }
.legend .panel { width: auto; justify-content: flex-end; color: #555; }
</style>${legend}${cells}`
  const browser = await launchChromium()
  try {
    const page = await browser.newPage({ viewport: { width: 640, height: 200 } })
    await page.setContent(html)
    await page.locator('body').screenshot({ path: join(OUT, 'tray-moods.png'), animations: 'disabled' })
  } finally {
    await browser.close()
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true })
  const client = buildClient()
  cleanups.push(() => rmSync(client.dir, { recursive: true, force: true }))
  let service = await startService({ orvik: true, scriptPauseSec: 0.05, stepEverySec: 0 })
  const origin = service.origin
  cleanups.push(() => service.close())
  const tools = makeStandIns()
  cleanups.push(() => tools.close())
  cleanups.push(mapPrograms({ '/usr/bin/pkexec': tools.tools.pkexec }))
  const xdg = mkdtempSync(join(tmpdir(), 'orvik-shots-xdg-'))
  cleanups.push(() => rmSync(xdg, { recursive: true, force: true }))
  // Root's run folders stay in /tmp by design; the demo's are known by the service's address.
  cleanups.push(() => {
    for (const name of readdirSync('/tmp').filter((n) => n.startsWith('orvik-run-'))) {
      try {
        const dir = join('/tmp', name)
        if (readFileSync(join(dir, 'run.log'), 'utf8').includes(origin))
          rmSync(dir, { recursive: true, force: true })
      } catch {
        // another run's folder
      }
    }
  })
  process.env.XDG_CONFIG_HOME = xdg
  process.env.ORVIK_ORIGIN = origin
  process.env.ORVIK_CONNECT_TEST = '1'
  // Cleaned up in reverse order: Chromium lets go of its profile before the runtime's folders go.
  cleanups.push(() => rmSync(runtime.root, { recursive: true, force: true }))
  const mode = useChromium({ profileRoot: app.getPath('userData') })
  cleanups.push(() => mode.close())

  createRequire(import.meta.url)(client.main)
  app.fireReady()
  const [main, test] = await until(() => {
    const all = Windows.getAllWindows()
    const tester = all.find((w) => w.webContents.getURL().endsWith('/connect-test.html'))
    return tester && all[0] ? ([all[0], tester] as const) : undefined
  }, 'the main window and the connection test window')

  // The connection test window as it opens.
  const testPage = await mode.page(test.webContents)
  await testPage.setViewportSize({ width: 760, height: 640 })
  await testPage.waitForLoadState('load')
  await shoot(testPage, 'connect-test.png')

  // Signed in, after a demo connect.
  const page = await mode.page(main.webContents)
  await page.setViewportSize(DASHBOARD_VIEW)
  await until(() => page.url() === `${origin}/login`, 'the login page')
  await page.click('#sign-in')
  await until(() => page.url() === `${origin}/dashboard`, 'the dashboard')
  await page.locator('#crew-status').filter({ hasText: 'not connected' }).waitFor()
  await page.click('#connect')
  await page.waitForSelector('#result[data-ok]', { timeout: 30_000 })
  await page.locator('#crew-status').filter({ hasText: 'not connected' }).waitFor()
  // The identifier is derived from this machine's: the picture shows a made-up one, the same every time.
  await page.locator('#device-id').evaluate((el) => {
    el.textContent = '3f9c0d5e8a7b6c41e2d0f9a8b7c6d5e4'
  })
  await shoot(page, 'dashboard.png', true)

  // The service goes away: the offline page, in both colour schemes.
  const { port, state } = service
  await service.close()
  main.webContents.key({ key: 'r', control: true })
  await until(() => /\/offline\.html\?in=\d+$/.test(main.webContents.getURL()), 'the offline page', 15_000)
  await page.setViewportSize({ width: 720, height: 480 })
  await page.locator('#countdown').waitFor()
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    await shoot(page, `offline-${scheme}.png`)
  }
  service = await startService({ orvik: true, port, state, stepEverySec: 0 })

  // The virtualization help window, for a computer whose firmware has virtualization switched off.
  await openBiosHelp({
    hv: false,
    fw: false,
    maker: 'Dell Inc.',
    model: 'XPS 15 9520',
    cpu: 'intel',
    uefi: true,
  })
  const help = await until(
    () => Windows.getAllWindows().find((w) => w.webContents.getURL().startsWith('data:')),
    'the help window',
  )
  const helpPage = await mode.page(help.webContents)
  await helpPage.setViewportSize({ width: 640, height: 600 })
  await helpPage.waitForLoadState('load')
  await shoot(helpPage, 'bios-help.png')

  await trayPicture()

  let total = 0
  for (const name of PICTURES) {
    const size = statSync(join(OUT, name)).size
    total += size
    console.log(`${relative(process.cwd(), join(OUT, name))}  ${(size / 1024).toFixed(1)} KiB`)
  }
  console.log(`${PICTURES.length} pictures, ${(total / 1024).toFixed(1)} KiB in all`)
}

async function cleanUp(): Promise<void> {
  for (const c of cleanups.reverse()) {
    try {
      await c()
    } catch {
      // the rest still runs
    }
  }
}

main().then(
  async () => {
    await cleanUp()
    process.exit(0)
  },
  async (e: unknown) => {
    console.error('screenshots failed:', e)
    await cleanUp()
    process.exit(1)
  },
)
