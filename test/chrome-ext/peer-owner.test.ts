// The pairing code goes only to a process of the user running the client. Real sockets: as root, the
// other user is a real process under the uid of `nobody`; the kernel's tables are read as they are.
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, test } from 'node:test'
import { listenerIsMine, peerIsMine } from '../../app/chrome-ext/owner'
import { decodeAddress, listenerUidIn, peerUidIn } from '../../app/chrome-ext/owner-linux'
import { lsofUids } from '../../app/chrome-ext/owner-mac'
import { listenerScript, peerScript } from '../../app/chrome-ext/owner-windows'
import { deps, start, stop } from '../../app/chrome-ext/pairing'
import { PAIR_MARKER_HEADER, PAIR_MARKER_VALUE, PAIR_PATH } from '../../app/constants'
import { init } from '../../app/log'
import { tempDir } from '../support/temp'
import { until } from '../support/until'
import { answer, ask, freePorts, WITH_MARKER } from './http'

const dir = tempDir('orvik-peer-owner-')
// The log goes into this file's own temporary directory, so logText can read main.log back and
// check what a pairing wrote there.
init({ getPath: () => dir })
/**
 * An unreadable or missing log counts as empty text, so a test that looks for an entry fails on
 * its assertion and not on a read error.
 */
const logText = () => {
  try {
    return readFileSync(join(dir, 'main.log'), 'utf8')
  } catch {
    return ''
  }
}

const NOBODY = 65534
/**
 * getuid does not exist on Windows, hence the optional call. Only root may start a child under
 * another uid, so the tests that need one are skipped elsewhere.
 */
const asRoot = process.getuid?.() === 0 && process.platform === 'linux'

// A few lines of /proc/net/tcp and tcp6 as a little-endian Linux prints them: the client listening on
// 47613, a peer of uid 1000 on port 40000 (IPv4), one of uid 1001 on 40001 through an IPv4-mapped socket.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:B9FD 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 11 1 0 100 0 0 10 0
   1: 0100007F:9C40 0100007F:B9FD 01 00000000:00000000 00:00000000 00000000  1000        0 12 1 0 20 4 30 10 -1
   2: 0100007F:B9FD 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 13 1 0 20 4 30 10 -1
`
/**
 * Ports are plain hexadecimal: 9C41 is 40001, B9FD is 47613 and B9FE is 47614. State 01 is an
 * established connection, 0A a listening socket. The second row listens on every address under uid
 * 1002.
 */
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:9C41 0000000000000000FFFF00000100007F:B9FD 01 00000000:00000000 00:00000000 00000000  1001        0 14 1 0 20 4 30 10 -1
   1: 00000000000000000000000000000000:B9FE 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1002        0 15 1 0 100 0 0 10 0
`
const US = { address: '127.0.0.1', port: 47613 }

describe("the kernel's socket tables", () => {
  test('addresses in either byte order, IPv4-mapped read as IPv4', () => {
    // The four bytes 01 00 00 7F are read in reverse, 7F 00 00 01, which is 127.0.0.1. With false
    // the digits already stand in reading order.
    assert.equal(decodeAddress('0100007F', true), '127.0.0.1')
    assert.equal(decodeAddress('7F000001', false), '127.0.0.1')
    // In the long form each group of eight digits is reversed on its own, not the whole string:
    // FFFF0000 becomes 0000FFFF and 0100007F becomes 7F000001. That is an IPv4-mapped address, and
    // it must compare equal to the plain one.
    assert.equal(decodeAddress('0000000000000000FFFF00000100007F', true), '127.0.0.1')
    assert.equal(decodeAddress('00000000000000000000000001000000', true), '0:0:0:0:0:0:0:1')
    assert.equal(decodeAddress('zz00007F', true), undefined)
  })
  test("the peer's own socket gives its owner, in tcp or tcp6; the client's end does not count", () => {
    // Two rows of TCP describe this connection, one from each end. The match is on local port
    // 40000 and remote port 47613, so the row with the ports the other way round is not the
    // peer's.
    assert.equal(peerUidIn([TCP, TCP6], { address: '127.0.0.1', port: 40000 }, US), 1000)
    assert.equal(peerUidIn([TCP, TCP6], { address: '127.0.0.1', port: 40001 }, US), 1001)
    assert.equal(peerUidIn([TCP, TCP6], { address: '127.0.0.1', port: 40002 }, US), undefined)
    // The same port towards another listener is another connection.
    assert.equal(peerUidIn([TCP], { address: '127.0.0.1', port: 40000 }, { ...US, port: 47614 }), undefined)
  })
  test('the listener of a port, on the loopback address or on every address', () => {
    assert.equal(listenerUidIn([TCP, TCP6], 47613), 1000)
    // Port 47614 is held only by the tcp6 row with the all-zero address, so a listener on every
    // address has to count as well as one bound to loopback.
    assert.equal(listenerUidIn([TCP, TCP6], 47614), 1002)
    assert.equal(listenerUidIn([TCP, TCP6], 40000), undefined, 'an established socket is no listener')
  })
})

describe("the macOS and Windows queries' answers", () => {
  test('lsof: every process but the client itself', () => {
    // A p line starts a process and the u line after it gives that process's uid. Process 100 is
    // the client, so its 501 is dropped and 502 stays.
    assert.deepEqual(lsofUids('p100\nu501\np200\nu502\n', 100), [502])
    assert.deepEqual(lsofUids('p100\nu501\n', 100), [])
  })
  test('PowerShell: the ports as whole numbers, the owner compared with the current user', () => {
    // Both ends of the connection are on this computer, so the order of the arguments matters: the
    // local port must be the peer's, or the query would find the client's own socket.
    assert.match(peerScript(40000, 47613), /-LocalPort 40000 -RemotePort 47613 -State Established/)
    assert.match(listenerScript(47613), /-LocalPort 47613 -State Listen/)
    for (const s of [peerScript(1, 2), listenerScript(3)])
      assert.match(s, /GetOwnerSid[\s\S]*WindowsIdentity/)
  })
})

/** A request from a process of uid `nobody`; resolves with its status (or error code). */
function askAsNobody(port: number): Promise<string> {
  // The values go in through JSON.stringify so that they become valid JavaScript literals. The
  // child prints the status, a space and the body, so a 404 without a body reads '404 ' with the
  // space kept.
  const script = `require('node:http').get({ host: '127.0.0.1', port: ${port}, path: ${JSON.stringify(PAIR_PATH)}, headers: { ${JSON.stringify(PAIR_MARKER_HEADER)}: ${JSON.stringify(PAIR_MARKER_VALUE)} } }, (r) => { let b = ''; r.on('data', (d) => (b += d)); r.on('end', () => process.stdout.write(r.statusCode + ' ' + b)) }).on('error', (e) => process.stdout.write(e.code))`
  return new Promise((resolve, reject) => {
    // The child starts in the root directory because the other user may have no access to the
    // directory the tests run in.
    const child = spawn(process.execPath, ['-e', script], {
      uid: NOBODY,
      gid: NOBODY,
      cwd: '/',
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (d) => {
      out += d
    })
    child.on('error', reject)
    // The close event comes after the output streams have ended, so the text is complete here;
    // exit could come while output is still on its way.
    child.on('close', () => resolve(out))
  })
}

describe('a pairing on this computer', () => {
  let ports: number[]
  // A copy taken before any test changes deps. afterEach writes it back, so replaced ports,
  // browser opener or peer check do not reach the next test.
  const real = { ...deps }
  beforeEach(async () => {
    ports = await freePorts(3)
    Object.assign(deps, { ports, openInChrome: async () => 'chrome' as const })
  })
  afterEach(() => {
    stop()
    Object.assign(deps, real)
  })

  test("the user's own process is the peer: the real tables say so", async () => {
    await start({ code: '123456' }, async () => {})
    const got = answer(await ask(ports[0]!, WITH_MARKER))
    assert.equal(got.status, 200)
    assert.equal(got.body, '{"code":"123456","name":"Chrome"}')
  })

  test("another user's process gets a 404, and the pairing goes on for the user's", {
    skip: !asRoot && 'needs root to run a process as another user',
  }, async () => {
    await start({ code: '654321' }, async () => {})
    // The comparison covers the whole output, so it also proves that the refusal carries no body
    // and with it no code.
    assert.equal(await askAsNobody(ports[0]!), '404 ')
    assert.match(logText(), /chrome-ext peer refused \d+/)
    const got = answer(await ask(ports[0]!, WITH_MARKER))
    assert.equal(got.status, 200)
    assert.match(got.body, /"654321"/)
  })

  test('a peer the check cannot vouch for is refused the same way', async () => {
    // The check is swapped back below while the same pairing runs, and the answer changes from 404
    // to 200. The pairing must therefore look up deps.peerIsMine for each request and not keep the
    // function it had at the start.
    deps.peerIsMine = async () => false
    await start({ code: '111111' }, async () => {})
    assert.equal(answer(await ask(ports[0]!, WITH_MARKER)).status, 404)
    deps.peerIsMine = real.peerIsMine
    assert.equal(answer(await ask(ports[0]!, WITH_MARKER)).status, 200)
  })

  test("another user's listener on the first port is found and logged; the pairing takes the next", {
    skip: !asRoot && 'needs root to run a process as another user',
  }, async () => {
    // The holder takes a port of its own choosing, and the next ones are picked only then: a port picked
    // before the holder started would stay free for seconds on a busy machine, long enough for some
    // process's outgoing connection to be given it.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const s = require('node:net').createServer().listen(0, '127.0.0.1', () => process.stdout.write('up ' + s.address().port)); setTimeout(() => {}, 60000)`,
      ],
      { uid: NOBODY, gid: NOBODY, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] },
    )
    try {
      let up = ''
      holder.stdout.on('data', (d) => {
        up += d
      })
      await until(() => /^up \d+$/.test(up))
      const held = Number(up.slice(3))
      // The held port comes first so that the pairing meets it before the free ones. deps still
      // points to the array from beforeEach, so the new one has to be assigned there too, before
      // start.
      ports = [held, ...(await freePorts(2))]
      deps.ports = ports
      assert.equal(await listenerIsMine(held), false)
      await start({ code: '222222' }, async () => {})
      assert.ok(logText().includes(`chrome-ext port held by another user ${held}`))
      assert.equal(answer(await ask(ports[1]!, WITH_MARKER)).status, 200)
    } finally {
      holder.kill()
    }
  })

  test('peerIsMine and listenerIsMine on real sockets of this process', async () => {
    await start({ code: '333333' }, async () => {})
    assert.equal(await listenerIsMine(ports[0]!), true)
    // Nothing is connected from port 1, so no owner can be found, and the answer must be false and
    // not an error.
    assert.equal(
      await peerIsMine({ address: '127.0.0.1', port: 1 }, { address: '127.0.0.1', port: ports[0]! }),
      false,
    )
  })
})
