// Which origins the client accepts from its environment: bare https origins, and plain http only on
// this computer's loopback names (a local service during development).

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '[::1]', 'localhost'])

/** True for an http URL on this computer's loopback address. */
export function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)
}

/**
 * Why a configured origin is refused, or undefined when it is fine. Pages are compared with the
 * origin as text, so only its exact written-out form can ever match; anything but https would let
 * someone on the network play the service.
 */
export function originProblem(value: string): string | undefined {
  let u: URL
  try {
    u = new URL(value)
  } catch {
    return 'not an origin'
  }
  if (u.origin === 'null' || u.origin !== value)
    return u.origin === 'null' ? 'not an origin' : `not a bare origin (write it as ${u.origin})`
  // Nothing serves on port 0; a connection asked for there goes wherever the system puts it.
  if (u.port === '0') return 'on port 0'
  if (u.protocol === 'https:' || isLoopbackHttp(u)) return undefined
  return 'not https (plain http only on 127.0.0.1, [::1] or localhost)'
}

/** The problem of one variable of the environment, with the variable named; undefined when unset or fine. */
export function envOriginProblem(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]
  if (v === undefined || v === '') return undefined
  const problem = originProblem(v)
  return problem === undefined ? undefined : `${name} refused: ${JSON.stringify(v)} is ${problem}`
}
