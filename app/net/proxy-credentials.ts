// Proxy sign-ins given in this running client: kept in memory only, one per proxy (host and port), used
// for every request that meets the same proxy's challenge, and dropped when the proxy refuses them.

import { proxyLabel } from './proxy-rules'

export interface ProxyCredentials {
  username: string
  password: string
}

const kept = new Map<string, ProxyCredentials>()

export function keptCredentials(proxy: { host: string; port: number }): ProxyCredentials | undefined {
  return kept.get(proxyLabel(proxy))
}

export function keepCredentials(proxy: { host: string; port: number }, c: ProxyCredentials): void {
  kept.set(proxyLabel(proxy), { username: c.username, password: c.password })
}

export function dropCredentials(proxy: { host: string; port: number }): void {
  kept.delete(proxyLabel(proxy))
}

/** Tests only: forget every sign-in. */
export function dropAllCredentials(): void {
  kept.clear()
}

/** The Proxy-Authorization value for Basic: user name, a colon and the password, in UTF-8 and Base64. */
export function basicAuth(c: ProxyCredentials): string {
  return `Basic ${Buffer.from(`${c.username}:${c.password}`, 'utf8').toString('base64')}`
}
