// How the client's own Node requests (the Windows image download, its checksum list, the setup
// reports) reach an address: through the proxy that the runtime resolves for it (system settings, PAC,
// WPAD, as the window's pages go), with the proxy sign-in given in this client, or directly when the
// answer is DIRECT. The runtime's resolver is handed in at start-up; without one, requests go direct.

import type { Agent } from 'node:http'
import { errText, log } from '../log'
import { basicAuth, keptCredentials } from './proxy-credentials'
import { firstProxy, type ProxyServer, proxyUrl } from './proxy-rules'
import { trustedRoots } from './trusted-roots'

export type ProxyResolver = (url: string) => Promise<string>

let resolver: ProxyResolver | undefined

/** Start-up hands in the runtime's resolution (session.resolveProxy); tests hand in theirs. */
export function setProxyResolver(r: ProxyResolver | undefined): void {
  resolver = r
}

/** The proxy for this address, or undefined for direct; a failing resolution is logged and goes direct. */
export async function proxyFor(url: string): Promise<ProxyServer | undefined> {
  if (!resolver) return undefined
  try {
    return firstProxy(await resolver(url))
  } catch (e) {
    log('proxy lookup failed', errText(e))
    return undefined
  }
}

export interface Route {
  proxy: ProxyServer | undefined
  /** Undefined for a direct request. */
  agent: Agent | undefined
}

/**
 * The agent for one request to `url`: a CONNECT tunnel for https, an absolute-address request for http,
 * with the kept sign-in sent up front. An HTTPS proxy's own certificate is checked against the trusted
 * roots; the target's certificate is checked by the request's own options.
 */
export async function routeFor(url: URL): Promise<Route> {
  const proxy = await proxyFor(url.href)
  if (!proxy) return { proxy, agent: undefined }
  const c = keptCredentials(proxy)
  const headers: Record<string, string> = c ? { 'proxy-authorization': basicAuth(c) } : {}
  const proxyTls = proxy.scheme === 'https' ? { ca: trustedRoots(), rejectUnauthorized: true } : {}
  // Loaded at the first request through a proxy: most starts make none, and loading them costs a start
  // a fifth of its own share.
  const agent =
    url.protocol === 'https:'
      ? new (await import('https-proxy-agent')).HttpsProxyAgent(proxyUrl(proxy), { headers, ...proxyTls })
      : new (await import('http-proxy-agent')).HttpProxyAgent(proxyUrl(proxy), { headers, ...proxyTls })
  return { proxy, agent }
}
