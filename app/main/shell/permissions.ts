// Permission handlers for every session that shows remote pages: the five allowed powers, and only
// for pages of the service origin. Sub-frames are judged by their own URL, not by the page around them.

import type { Session, WebContents } from 'electron'
import { ALLOWED_PERMS } from '../../constants'
import { log } from '../../log'
import { ORIGIN } from '../../service'

/** The origin of a URL text, or the empty text when it does not parse. */
export function originOf(url: string | undefined | null): string {
  try {
    return new URL(url ?? '').origin
  } catch {
    return ''
  }
}

export function permissionAllowed(permission: string, origin: string): boolean {
  return origin === ORIGIN && ALLOWED_PERMS.has(permission)
}

function currentUrl(wc: Pick<WebContents, 'getURL'> | null | undefined): string {
  try {
    return wc?.getURL() ?? ''
  } catch {
    return ''
  }
}

type PermissionSession = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>

/** Installs the request and check handlers; they stay for the life of the session. */
export function lockPermissions(ses: PermissionSession): void {
  ses.setPermissionRequestHandler((wc, permission, callback, details) => {
    const requesting = details?.requestingUrl
    const origin = originOf(requesting ? requesting : currentUrl(wc))
    const granted = permissionAllowed(permission, origin)
    if (!granted) log('permission denied', permission, origin)
    callback(granted)
  })
  // The runtime hands the checker an origin, sometimes serialised as a URL with a trailing slash.
  ses.setPermissionCheckHandler((_wc, permission, requestingOrigin) =>
    permissionAllowed(permission, originOf(requestingOrigin)),
  )
}
