// The certificates the client's own Node requests trust: Node's default roots (its bundled ones and
// NODE_EXTRA_CA_CERTS) and the operating system's (where a company installs its TLS-inspecting
// gateway's root), nothing else. Both are read through tls.getCACertificates (Node 22.15 and later, as
// in the runtime); a Node without it has its bundled roots and the extra file only.

import { readFileSync } from 'node:fs'
import * as tls from 'node:tls'
import { errText, log } from '../log'

type RootsReader = () => readonly string[]
type CaReader = (kind: 'default' | 'system') => string[]

function caReader(): CaReader | undefined {
  const read = (tls as { getCACertificates?: CaReader }).getCACertificates
  return typeof read === 'function' ? read : undefined
}

function systemStore(): readonly string[] {
  const read = caReader()
  if (!read) return []
  try {
    return read('system')
  } catch (e) {
    log('system certificates unreadable', errText(e))
    return []
  }
}

const PEM_RE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g

/** What Node trusts when a request names no roots of its own. */
function nodeDefault(): readonly string[] {
  const read = caReader()
  if (read) return read('default')
  const extra = process.env.NODE_EXTRA_CA_CERTS
  if (!extra) return tls.rootCertificates
  try {
    return [...tls.rootCertificates, ...(readFileSync(extra, 'utf8').match(PEM_RE) ?? [])]
  } catch {
    // Node itself warns about an unreadable file and goes on without it.
    return tls.rootCertificates
  }
}

let readSystem: RootsReader = systemStore
let cached: string[] | undefined

/** Tests only: what the system store holds; no argument goes back to the real one. */
export function setSystemRoots(reader?: RootsReader): void {
  readSystem = reader ?? systemStore
  cached = undefined
}

/** Node's roots and the system's, each certificate once. Read once: the store is the process's. */
export function trustedRoots(): string[] {
  cached ??= [...new Set([...nodeDefault(), ...readSystem()])]
  return cached
}
