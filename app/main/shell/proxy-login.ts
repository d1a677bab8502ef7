// Sign-in challenges of the runtime's requests. A proxy's challenge is answered with the proxy sign-in
// (kept or asked for); a server's challenge is cancelled, on our own origin too: the service signs in
// with its cookies, never with HTTP authentication, so a password asked for there would go to whatever
// answered in its place. Electron cancels every challenge whose `login` event is not prevented
// (docs/api/app.md, event 'login').

import { app, session } from 'electron'
import { PARTITION } from '../../constants'
import { cleanUrl, errText, log } from '../../log'
import { setProxyResolver } from '../../net/route'
import { proxyAnswer } from './proxy-sign-in'

type LoginCallback = (username?: string, password?: string) => void

/** One challenge: answers the callback exactly once. */
export function answerChallenge(
  authInfo: Electron.AuthInfo,
  firstAttempt: boolean,
  url: string,
  callback: LoginCallback,
): void {
  if (!authInfo.isProxy) {
    log('server sign-in refused', cleanUrl(url))
    callback()
    return
  }
  proxyAnswer({ host: authInfo.host, port: authInfo.port }, firstAttempt).then(
    (c) => (c ? callback(c.username, c.password) : callback()),
    (e: unknown) => {
      log('proxy sign-in failed', errText(e))
      callback()
    },
  )
}

/** The `login` event of the windows' (and utility processes') requests. */
export function installLoginHandler(): void {
  app.on('login', (event, _webContents, details, authInfo, callback) => {
    // Server challenges are cancelled as the runtime would; preventing the default here lets the
    // callback answer, and it always does.
    event.preventDefault()
    answerChallenge(authInfo, details.firstAuthAttempt, details.url, callback)
  })
}

/** The client's own Node requests resolve their proxy as the window's partition does. */
export function installProxyResolver(): void {
  setProxyResolver((url) => session.fromPartition(PARTITION).resolveProxy(url))
}
