// Which origins the client accepts from its environment: bare https origins, and plain http only on
// this computer's loopback names (a local service during development).

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '[::1]', 'localhost'])

/** True for an http URL on this computer's loopback address. */
export function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)
}

/** The URL the text writes, or undefined when it writes none. */
function parsed(value: string, base?: string): URL | undefined {
  try {
    return new URL(value, base)
  } catch {
    return undefined
  }
}

/**
 * Why a configured origin is refused, or undefined when it is fine. Pages are compared with the
 * origin as text, so only its exact written-out form can ever match; anything but https would let
 * someone on the network play the service.
 */
export function originProblem(value: string): string | undefined {
  const u = parsed(value)
  if (!u) return 'not an origin'
  if (u.origin === 'null' || u.origin !== value)
    return u.origin === 'null' ? 'not an origin' : `not a bare origin (write it as ${u.origin})`
  // Nothing serves on port 0; a connection asked for there goes wherever the system puts it.
  if (u.port === '0') return 'on port 0'
  if (u.protocol === 'https:' || isLoopbackHttp(u)) return undefined
  return 'not https (plain http only on 127.0.0.1, [::1] or localhost)'
}

/** The problem of one variable of the environment, with the variable named; undefined when unset or fine. */
export function envOriginProblem(env: NodeJS.ProcessEnv, name: string): string | undefined {
  return envProblem(env, name, originProblem)
}

/**
 * Why a configured URL path is refused: it must be written as the URL itself writes it, so that it
 * cannot reach another host ("//host"), climb out of its folder ("/../") or carry a query of its own.
 */
export function pathProblem(value: string): string | undefined {
  if (!value.startsWith('/') || value.startsWith('//')) return 'not a path (write it as /folder/name)'
  const u = parsed(value, 'https://host.invalid')
  if (!u) return 'not a path'
  if (u.host !== 'host.invalid' || u.pathname !== value || u.search !== '' || u.hash !== '')
    return `not a plain path (write it as ${u.pathname})`
  return undefined
}

/** Why a configured download folder is refused: an https URL ending in "/", with no user, query or fragment. */
export function httpsFolderProblem(value: string): string | undefined {
  const u = parsed(value)
  if (!u) return 'not a URL'
  if (u.protocol !== 'https:') return 'not https'
  if (u.port === '0') return 'on port 0'
  if (u.username !== '' || u.password !== '' || u.search !== '' || u.hash !== '' || u.href !== value)
    return `not a plain URL (write it as ${u.origin}${u.pathname})`
  if (!u.pathname.endsWith('/')) return 'not a folder (it must end in "/")'
  return undefined
}

/** The problem of one setting of the environment, named; undefined when unset, empty or fine. */
export function envProblem(
  env: NodeJS.ProcessEnv,
  name: string,
  check: (value: string) => string | undefined,
): string | undefined {
  const v = env[name]
  if (v === undefined || v === '') return undefined
  const problem = check(v)
  return problem === undefined ? undefined : `${name} refused: ${JSON.stringify(v)} is ${problem}`
}
