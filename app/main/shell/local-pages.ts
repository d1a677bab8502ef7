// Our own scheme for the local pages: declared privileged before the runtime is ready, served from
// the pages folder once it is, in every session that shows one of them.

import { protocol, session } from 'electron'
import { PARTITION } from '../../constants'
import { LOCAL_PRIVILEGES, LOCAL_SCHEME, localPageResponse } from '../../local-pages'
import { errText, log } from '../../log'
import { PAGES_DIR } from '../../resources'

/** Before ready: only then does the runtime take the scheme's privileges. */
export function registerLocalScheme(): void {
  try {
    protocol.registerSchemesAsPrivileged([{ scheme: LOCAL_SCHEME, privileges: { ...LOCAL_PRIVILEGES } }])
  } catch (e) {
    log('local scheme registration failed', errText(e))
  }
}

/** After ready: the main window's partition shows the offline page, the default one the test window. */
export function serveLocalPages(): void {
  for (const ses of [session.fromPartition(PARTITION), session.defaultSession]) {
    try {
      ses.protocol.handle(LOCAL_SCHEME, (request) => localPageResponse(request, PAGES_DIR))
    } catch (e) {
      log('local pages failed', errText(e))
    }
  }
}
