// Bridge handlers of the browser extension pairing: the page hands over a code, the extension picks
// it up, and the page that asked is told.

import { hostname } from 'node:os'
import { shell } from 'electron'
import { start, stop } from '../../chrome-ext/pairing'
import { errText, log } from '../../log'
import { handle, replyTarget } from '../bridge/bridge'
import { CHROME_EXT_EVENT, type ChromeExtConnectArgs } from '../bridge/channels'

function thisComputer(): string {
  try {
    return hostname()
  } catch (e) {
    log('chrome-ext host name failed', errText(e))
    return ''
  }
}

export function registerChromeExtHandlers(): void {
  handle('orvik:chrome-ext-connect', async (event, arg) => {
    // Re-checked when the code is picked up: by then the frame may show another site's page.
    const page = replyTarget(event)
    const a: Partial<ChromeExtConnectArgs> = arg !== null && typeof arg === 'object' ? arg : {}
    const name = a.name === undefined || a.name === null || a.name === '' ? thisComputer() : a.name
    const crew = a.crew === undefined ? null : a.crew
    const result = await start(
      {
        code: a.code,
        name,
        crew,
        onPicked: (picked) => {
          // never the code itself: it is a credential until the extension has used it
          log('chrome-ext code picked up')
          if (!page.isDestroyed()) page.send(CHROME_EXT_EVENT, { type: 'picked', crew: picked.crew })
        },
      },
      (url) => shell.openExternal(url),
    )
    log('chrome-ext connect', result.ok ? `opened=${result.opened}` : result.error)
    return result
  })
  // A refused caller gets true from the bridge without reaching this: nothing is stopped for it.
  handle('orvik:chrome-ext-cancel', () => {
    stop()
    return true
  })
}
