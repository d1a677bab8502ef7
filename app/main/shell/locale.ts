// One-time repair of the site-language cookie that earlier versions forced to English. Done once per
// user-data folder; the client never sets the cookie itself.

import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Cookies } from 'electron'
import { writeFileAtomic } from '../../files'
import { COOKIES, ORIGIN } from '../../service'

/** Written when the repair is done; holds the time of writing. */
export const LOCALE_DONE_FILE = 'locale-auto-v2'
/** Left by the versions that forced English; only read. */
export const LOCALE_FORCED_FILE = 'locale-en-v1'

interface CookieSession {
  cookies: Pick<Cookies, 'remove'>
}

/** Removes the forced language cookie once, when an earlier version set it; silent on failure. */
export async function browserLocaleOnce(
  ses: CookieSession,
  userDataDir: string,
  now: () => Date = () => new Date(),
): Promise<void> {
  try {
    if (existsSync(join(userDataDir, LOCALE_DONE_FILE))) return
    if (existsSync(join(userDataDir, LOCALE_FORCED_FILE))) await ses.cookies.remove(ORIGIN, COOKIES.locale)
    writeFileAtomic(join(userDataDir, LOCALE_DONE_FILE), now().toISOString())
  } catch {
    // everything stays as it was; the next start tries again
  }
}
