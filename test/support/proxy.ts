// A real company proxy for the tests: Debian's squid on 127.0.0.1, asking for a Basic sign-in
// (basic_ncsa_auth over an htpasswd file) before it forwards a request or opens a CONNECT tunnel. It
// answers a wrong password with 407 again, as proxies do. Its access log tells which requests went
// through it and under which user name.
//
// Several of them run at once on one machine (test files in parallel, and other runs): each gets a
// service name of its own, which names its shared memory segments (squid's -n; Ipc::Mem::Segment
// names them /<service>-<id>, and one already there stops a second squid with "File exists").

import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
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
  /**
   * One record per request the proxy handled so far: status, method, address and the signed-in user
   * ("-" for none). squid writes a record once it is done with the request, which may be a little after
   * its client has the answer, and a tunnel's only when it has closed: wait with `settled` or `logged`.
   */
  seen(): Seen[]
  /**
   * Waits until squid holds no connection but its listening one: every request of clients that have
   * ended (curl, a request that closed its connection) is in `seen()` then.
   */
  settled(): Promise<void>
  /** Waits for a record of a client that keeps its connections (a browser): the first that matches. */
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

/** Whether the process holds a TCP connection (any socket of its own but a listening one). */
function holdsConnection(pid: number): boolean {
  const inodes = new Set<string>()
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))
        if (m?.[1] !== undefined) inodes.add(m[1])
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    return false
  }
  // /proc/net/tcp: sl local remote st … uid timeout inode; st 0A is LISTEN.
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .some((line) => {
      const f = line.trim().split(/\s+/)
      return f[3] !== '0A' && f[9] !== undefined && inodes.has(f[9])
    })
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
  // Its port is picked before squid binds it; on a busy machine some other socket may take it meanwhile.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(users)
    } catch (e) {
      if (!(e instanceof PortTaken) || attempt >= 3) throw e
    }
  }
}

class PortTaken extends Error {}

async function startOnce(users: Record<string, string>): Promise<ProxyStandIn> {
  const root = process.getuid?.() === 0
  // As root, squid works as its own user, which must reach its folder: one under /tmp itself, removed at close.
  const dir = mkdtempSync(join(root ? '/tmp' : tmpdir(), 'orvik-squid-'))
  const port = await freePort()
  const service = `orvik${randomBytes(6).toString('hex')}`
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
      // No idle connections to servers kept: a request's records are all written once its client is served.
      'server_persistent_connections off',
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
  const child = spawn(SQUID, ['-N', '-n', service, '-f', join(dir, 'squid.conf')], { stdio: 'ignore' })
  const stop = () => {
    child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
    // A squid killed before its own shutdown leaves its segments behind.
    try {
      for (const f of readdirSync('/dev/shm'))
        if (f.startsWith(`${service}-`)) rmSync(join('/dev/shm', f), { force: true })
    } catch {
      // no /dev/shm
    }
  }
  open.add(stop)
  let exited = false
  child.on('exit', () => {
    exited = true
  })
  // A bound for a squid that hangs; a busy machine starts one well within it.
  for (let i = 0; i < 600 && !(await reachable(port)); i++) {
    if (exited) break
    await new Promise((r) => setTimeout(r, 50))
  }
  if (exited || !(await reachable(port))) {
    const why = existsSync(join(dir, 'cache.log')) ? readFileSync(join(dir, 'cache.log'), 'utf8') : ''
    stop()
    open.delete(stop)
    const message = `squid did not start: ${why.slice(-500)}`
    throw /Address already in use/.test(why) ? new PortTaken(message) : new Error(message)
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
    async settled() {
      const holds = () => !exited && child.pid !== undefined && holdsConnection(child.pid)
      // The bound only catches a connection some client never closes.
      for (let i = 0; i < 1500 && holds(); i++) await new Promise((r) => setTimeout(r, 20))
      if (holds()) throw new Error('squid still holds a connection after 30 s')
    },
    async logged(match) {
      for (let i = 0; i < 1500; i++) {
        const found = seen().find(match)
        if (found !== undefined) return found
        await new Promise((r) => setTimeout(r, 20))
      }
      throw new Error(`squid logged no such request in 30 s: ${JSON.stringify(seen())}`)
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
