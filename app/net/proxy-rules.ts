// What the runtime's proxy resolution answers for one address, read into the one proxy the client's own
// requests go through. The answer is a PAC-style list ("PROXY host:port; DIRECT"), tried in order.

export interface ProxyServer {
  /** How the client speaks to the proxy itself: plain HTTP ("PROXY") or TLS ("HTTPS"). */
  scheme: 'http' | 'https'
  host: string
  port: number
}

const DEFAULT_PORT = { http: 80, https: 443 } as const

function server(scheme: 'http' | 'https', hostPort: string): ProxyServer | undefined {
  // [v6]:port or name:port; a bare host takes the scheme's port, as Chromium's ProxyServer does.
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:[\]]+)(?::(\d{1,5}))?$/.exec(hostPort)
  if (!m) return undefined
  const port = m[2] === undefined ? DEFAULT_PORT[scheme] : Number(m[2])
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined
  return { scheme, host: (m[1] ?? '').replace(/^\[|\]$/g, ''), port }
}

/**
 * The first entry that the client's Node requests can use: a PROXY or HTTPS proxy, or undefined for
 * DIRECT. SOCKS entries are passed over (Node's requests have no SOCKS client); a list that offers
 * nothing usable, or cannot be read, means direct.
 */
export function firstProxy(answer: string): ProxyServer | undefined {
  for (const entry of answer.split(';')) {
    const [kind = '', rest = '', extra] = entry.trim().split(/\s+/)
    const word = kind.toUpperCase()
    if (word === 'DIRECT') return undefined
    if (extra !== undefined) continue
    if (word === 'PROXY' || word === 'HTTP') {
      const s = server('http', rest)
      if (s) return s
    } else if (word === 'HTTPS') {
      const s = server('https', rest)
      if (s) return s
    }
  }
  return undefined
}

/** host:port as it is shown and as credentials are kept, with a v6 address in brackets. */
export function proxyLabel(p: { host: string; port: number }): string {
  const host = p.host.includes(':') ? `[${p.host}]` : p.host
  return `${host.toLowerCase()}:${p.port}`
}

/** The proxy's own address for an agent, without credentials. */
export function proxyUrl(p: ProxyServer): string {
  return `${p.scheme}://${proxyLabel(p)}`
}
