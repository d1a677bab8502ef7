// A later start of the built client in its own process, on the user-data folder of an earlier one:
// prints what the main window loaded first and what the page showed, then leaves.

import { rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { app, runtime } from '../support/electron'
import { useChromium } from '../support/electron/chromium-backed'
import { StandInBrowserWindow } from '../support/electron/window'
import { until } from './client'

const [bundle, userData] = process.argv.slice(2) as [string, string]
setTimeout(() => {
  console.error('next start timed out')
  process.exit(2)
}, 45_000).unref()

async function main(): Promise<void> {
  app.setPath('userData', userData)
  const mode = useChromium({ profileRoot: userData })
  createRequire(import.meta.url)(bundle)
  app.fireReady()
  const win = await until(() => StandInBrowserWindow.getAllWindows()[0], 'the main window')
  const page = await mode.page(win.webContents)
  await until(
    () => win.webContents.loads.length > 0 && !win.webContents.isLoading() && page.url() !== 'about:blank',
    'a page',
    20_000,
  )
  const heading = await page
    .locator('#desktop-info')
    .waitFor({ timeout: 10_000 })
    .then(
      () => 'dashboard',
      () => page.title(),
    )
  console.log(JSON.stringify({ loads: win.webContents.loads, url: page.url(), heading }))
  await mode.close()
  rmSync(runtime.root, { recursive: true, force: true })
  process.exit(0)
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
