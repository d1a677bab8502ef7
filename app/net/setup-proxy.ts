// The proxy for the crew-server setup: the one the runtime resolves for the bootstrap URL, handed to
// the elevated download explicitly and to the script through the usual variables. The sign-in kept for
// that proxy never goes into a variable or a command line: root's curl may read it from its standard
// input (a pipe only this client holds); the script gets the proxy without it.

import { keptCredentials, type ProxyCredentials } from './proxy-credentials'
import { type ProxyServer, proxyLabel, proxyUrl } from './proxy-rules'
import { proxyFor } from './route'

export interface SetupProxy {
  server: ProxyServer
  /** The sign-in kept for this proxy in this client, if any. */
  signIn: ProxyCredentials | undefined
}

/** Loopback is never sent through a proxy, as the runtime's own rules leave it out. */
export const SETUP_NO_PROXY = 'localhost,127.0.0.1,::1'

export async function setupProxy(url: string): Promise<SetupProxy | undefined> {
  const server = await proxyFor(url)
  return server ? { server, signIn: keptCredentials(server) } : undefined
}

/** The variables the script's own downloads (curl, apt, …) read; no secret in them. */
export function proxyVars(p: SetupProxy): [string, string][] {
  const url = proxyUrl(p.server)
  return [
    ['https_proxy', url],
    ['http_proxy', url],
    ['HTTPS_PROXY', url],
    ['no_proxy', SETUP_NO_PROXY],
  ]
}

/** A curl config text (read with -K -) that holds the proxy sign-in, quoted as curl's config reads it. */
export function curlProxyUserConfig(c: ProxyCredentials): string {
  const quoted = `${c.username}:${c.password}`.replace(
    /[\\"\t\r\n\v]/g,
    (ch) => ({ '\\': '\\\\', '"': '\\"', '\t': '\\t', '\r': '\\r', '\n': '\\n', '\v': '\\v' })[ch] ?? ch,
  )
  return `proxy-user = "${quoted}"\n`
}

/** The run's line when the proxy asks for a sign-in that the script cannot be given. */
export function signInNotice(p: SetupProxy, downloadSignedIn: boolean): string {
  const who = `The proxy ${proxyLabel(p.server)} asks for a sign-in.`
  const what = downloadSignedIn
    ? ' The setup script is fetched with it, but its own downloads go through the proxy without your password, which is never handed to other programs.'
    : ' The setup cannot use a proxy sign-in here; it tries the proxy without one.'
  return `${who}${what} If the setup fails, ask your IT team to let this computer reach the Orvik service without a proxy sign-in, or connect from another network.`
}
