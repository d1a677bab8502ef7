// Our own scheme for the local pages: declared privileged before the runtime is ready, served from
// the pages folder once it is, in every session that shows one of them.

import { protocol, session } from 'electron'
import { PARTITION } from '../../constants'
import { isLocalPage, LOCAL_PRIVILEGES, LOCAL_SCHEME, localPageResponse } from '../../local-pages'
import { errText, log } from '../../log'
import { PAGES_DIR } from '../../resources'
import { PROXY_SIGN_IN_NAME } from '../../urls'
import { signInResponse } from './proxy-sign-in'

/** Before ready: only then does the runtime take the scheme's privileges. */
export function registerLocalScheme(): void {
  try {
    protocol.registerSchemesAsPrivileged([{ scheme: LOCAL_SCHEME, privileges: { ...LOCAL_PRIVILEGES } }])
  } catch (e) {
    log('local scheme registration failed', errText(e))
  }
}

/**
 * After ready: the main window's partition shows the offline page, the default one the test window
 * and the proxy sign-in, whose form alone may post (to its own page, in the default session).
 */
export function serveLocalPages(): void {
  for (const ses of [session.fromPartition(PARTITION), session.defaultSession]) {
    const signIn = ses === session.defaultSession
    try {
      ses.protocol.handle(LOCAL_SCHEME, (request) =>
        signIn && request.method === 'POST' && isLocalPage(request.url, PROXY_SIGN_IN_NAME)
          ? signInResponse(request)
          : localPageResponse(request, PAGES_DIR),
      )
    } catch (e) {
      log('local pages failed', errText(e))
    }
  }
}
