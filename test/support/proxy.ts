// A real company proxy for the tests: Debian's squid on 127.0.0.1, asking for a Basic sign-in
// (basic_ncsa_auth over an htpasswd file) before it forwards a request or opens a CONNECT tunnel. It
// answers a wrong password with 407 again, as proxies do. Its access log tells which requests went
// through it and under which user name.

import { execFileSync, spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './ports'

export const SQUID = '/usr/sbin/squid'
const NCSA = '/usr/lib/squid/basic_ncsa_auth'

export interface Seen {
  status: number
  method: string
  url: string
  user: string
}

export interface ProxyStandIn {
  host: string
  port: number
  /** host:port, as the client names the proxy. */
  label: string
  /** The PAC-style answer of a runtime configured for this proxy. */
  rules: string
  /** One record per request the proxy handled: status, method, address and the signed-in user ("-" for none). */
  seen(): Seen[]
  /**
   * The first logged request that `match` accepts, waiting for it: squid writes a line when the
   * request's transaction ends (a tunnel's when it closes), which may be after the client is done.
   */
  logged(match: (r: Seen) => boolean): Promise<Seen>
  close(): Promise<void>
}

const open = new Set<() => void>()
process.on('exit', () => {
  for (const stop of open) stop()
})

function passwordLine(user: string, password: string): string {
  const hash = execFileSync('openssl', ['passwd', '-apr1', password], { encoding: 'utf8' }).trim()
  return `${user}:${hash}\n`
}

function reachable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1')
    s.once('connect', () => {
      s.destroy()
      resolve(true)
    })
    s.once('error', () => resolve(false))
  })
}

/** Starts squid with the given users (none: an open proxy); resolves once it accepts connections. */
export async function startProxy(users: Record<string, string>): Promise<ProxyStandIn> {
  const root = process.getuid?.() === 0
  // As root, squid works as its own user, which must reach its folder: one under /tmp itself, removed at close.
  const dir = mkdtempSync(join(root ? '/tmp' : tmpdir(), 'orvik-squid-'))
  const port = await freePort()
  writeFileSync(
    join(dir, 'passwd'),
    Object.entries(users)
      .map(([u, p]) => passwordLine(u, p))
      .join(''),
  )
  writeFileSync(join(dir, 'hosts'), '127.0.0.1 localhost orvik.app update.googleapis.com\n')
  writeFileSync(
    join(dir, 'squid.conf'),
    [
      `http_port 127.0.0.1:${port}`,
      `pid_filename ${dir}/squid.pid`,
      `cache_log ${dir}/cache.log`,
      `access_log stdio:${dir}/access.log squid`,
      'logfile_rotate 0',
      'cache deny all',
      'cache_mem 1 MB',
      `coredump_dir ${dir}`,
      ...(Object.keys(users).length === 0
        ? ['http_access allow all']
        : [
            `auth_param basic program ${NCSA} ${dir}/passwd`,
            'auth_param basic realm Orvik test proxy',
            'auth_param basic children 2',
            'acl signed proxy_auth REQUIRED',
            'http_access allow signed',
            'http_access deny all',
          ]),
      'shutdown_lifetime 0 seconds',
      'dns_nameservers 127.0.0.1',
      // Names the tests' clients ask for: answered here, so that nothing waits on a name server.
      `hosts_file ${dir}/hosts`,
      'forwarded_for delete',
      '',
    ].join('\n'),
  )
  if (root) {
    chmodSync(dir, 0o755)
    execFileSync('chown', ['-R', 'proxy', dir])
  }
  const child = spawn(SQUID, ['-N', '-f', join(dir, 'squid.conf')], { stdio: 'ignore' })
  const stop = () => {
    child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
  open.add(stop)
  let exited = false
  child.on('exit', () => {
    exited = true
  })
  // Ready once squid itself says it listens on that port (not merely once something answers there:
  // another process may have taken the port meanwhile, and then squid ends).
  const listening = () => {
    try {
      return readFileSync(join(dir, 'cache.log'), 'utf8').includes(
        `Accepting HTTP Socket connections at conn`,
      )
    } catch {
      return false
    }
  }
  for (let i = 0; i < 400 && !(listening() && (await reachable(port))); i++) {
    if (exited) break
    await new Promise((r) => setTimeout(r, 25))
  }
  if (exited || !listening() || !(await reachable(port))) {
    const why = existsSync(join(dir, 'cache.log')) ? readFileSync(join(dir, 'cache.log'), 'utf8') : ''
    stop()
    open.delete(stop)
    throw new Error(`squid did not start: ${why.slice(-500)}`)
  }
  const seen = (): Seen[] => {
    let text = ''
    try {
      text = readFileSync(join(dir, 'access.log'), 'utf8')
    } catch {
      return []
    }
    // squid's native format: time elapsed client code/status bytes method URL user hierarchy type
    return text
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => {
        const f = l.trim().split(/\s+/)
        return {
          status: Number((f[3] ?? '').split('/')[1]),
          method: f[5] ?? '',
          url: f[6] ?? '',
          user: f[7] ?? '-',
        }
      })
  }
  return {
    host: '127.0.0.1',
    port,
    label: `127.0.0.1:${port}`,
    rules: `PROXY 127.0.0.1:${port}`,
    seen,
    async logged(match) {
      for (let i = 0; i < 400; i++) {
        const hit = seen().find(match)
        if (hit) return hit
        await new Promise((r) => setTimeout(r, 25))
      }
      throw new Error(`not in the proxy's log: ${JSON.stringify(seen())}`)
    },
    async close() {
      open.delete(stop)
      if (!exited) {
        const gone = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))])
      }
      stop()
    },
  }
}
