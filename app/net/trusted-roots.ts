// The certificates the client's own Node requests trust: Node's bundled roots and the operating
// system's (where a company installs its TLS-inspecting gateway's root), nothing else. The system store
// is read through tls.getCACertificates('system') (Node 22.15 and later, as in the runtime); a Node
// without it has only its bundled roots.

import * as tls from 'node:tls'
import { errText, log } from '../log'

type RootsReader = () => readonly string[]

function systemStore(): readonly string[] {
  const read = (tls as { getCACertificates?: (kind: string) => string[] }).getCACertificates
  if (typeof read !== 'function') return []
  try {
    return read('system')
  } catch (e) {
    log('system certificates unreadable', errText(e))
    return []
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
  cached ??= [...new Set([...tls.rootCertificates, ...readSystem()])]
  return cached
}
