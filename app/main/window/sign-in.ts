// Google sign-in happens in the system browser; the service brings the user back with an orvik:// link.

import { shell } from 'electron'
import { PRODUCT_NAME } from '../../constants'
import { errText, log } from '../../log'
import { ORIGIN, PATHS } from '../../service'
import { notify } from '../notifications/notify'

export const SIGN_IN_NOTICE = "Finish signing in with Google in your browser — you'll be brought back here."

/** Runs instead of the dashboard's own Google sign-in navigation, which has been cancelled. */
export function handOffSignIn(): void {
  openInBrowser(`${ORIGIN}${PATHS.googleAuth}`)
  notify(PRODUCT_NAME, SIGN_IN_NOTICE)
}

/** Only http(s) addresses reach this; a browser that will not open is logged and left at that. */
export function openInBrowser(url: string): void {
  try {
    shell.openExternal(url).catch((e: unknown) => log('open in browser failed', errText(e)))
  } catch (e) {
    log('open in browser failed', errText(e))
  }
}
