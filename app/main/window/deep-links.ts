// orvik:// links from the command line, a second start or the operating system open a page in the
// main window; one that comes before the window exists waits for it.

import { PROTOCOL } from '../../constants'
import { deepLinkTarget, linkForLog } from '../../deep-link'
import { log } from '../../log'
import { state } from '../state'
import { showWindow } from './window'

/** True when the link was opened or kept for later; false when there was none or it was ignored. */
export function openDeepLink(link: string | undefined | null): boolean {
  if (typeof link !== 'string' || link === '') return false
  const target = deepLinkTarget(link)
  if (target === undefined) {
    log('deep link ignored', linkForLog(link))
    return false
  }
  // Start-up opens the kept link right after it has created the main window; a later link replaces it.
  if (!state.ready || state.mainWindow === undefined) {
    state.pendingDeepLink = link
    return true
  }
  showWindow(target === '' ? undefined : target)
  return true
}

const LINK_PREFIX = `${PROTOCOL}://`

export function firstLink(argv: readonly string[]): string | undefined {
  return argv.find((a) => typeof a === 'string' && a.startsWith(LINK_PREFIX))
}

export function onSecondInstance(argv: readonly string[]): void {
  const link = firstLink(argv)
  if (link === undefined || !openDeepLink(link)) showWindow()
}
