import assert from 'node:assert/strict'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import {
  type DeviceIdSources,
  defaultSources,
  deviceId,
  deviceIdLookup,
  identifierOf,
} from '../app/device-id'
import { tempDir } from './support/temp'

// Pinned: these identifiers are what the service already knows computers by.
// Computed independently: printf '%s' 'orvik-device-v1:<folded identity>' | sha256sum | cut -c1-32
const MAC_UUID = '4C4C4544-0035-4B10-8030-B8C04F4A4E32'
const MAC_ID = '2629703946a98b24bdf97ffd73d507a6'
const MACHINE_ID = '0f1e2d3c4b5a69788796a5b4c3d2e1f0'
const MACHINE_ID_ID = '973261accad8d1b5194acac3dab1b5ce'

const dir = tempDir('orvik-device-id-')
let n = 0

/** A stand-in command: records each start and its arguments, then runs the given shell body. */
function tool(body: string, path = join(dir, `tool-${++n}`)): { path: string; starts: () => string[] } {
  const calls = `${path}.calls`
  writeFileSync(path, `#!/bin/sh\necho "$*" >> '${calls}'\n${body}\n`)
  chmodSync(path, 0o755)
  return {
    path,
    starts: () => (existsSync(calls) ? readFileSync(calls, 'utf8').split('\n').slice(0, -1) : []),
  }
}

/** A shell body that prints the text exactly. */
function printing(text: string): string {
  const file = join(dir, `out-${++n}`)
  writeFileSync(file, text)
  return `cat '${file}'`
}

function sources(over: Partial<DeviceIdSources>): DeviceIdSources {
  return {
    platform: 'linux',
    ioreg: join(dir, `no-ioreg-${++n}`),
    reg: join(dir, `no-reg-${++n}`),
    machineIdFile: join(dir, `no-machine-id-${++n}`),
    timeoutMs: 5000,
    ...over,
  }
}

const IOREG_OUT = `+-o J314sAP  <class IOPlatformExpertDevice, id 0x100000254, registered, matched, active, busy 0>
    {
      "IOPlatformSerialNumber" = "C02XXXXXXXX"
      "IOPlatformUUID" = "${MAC_UUID}"
      "model" = <"MacBookPro18,3">
    }`

const REG_OUT = `\r
HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r
    MachineGuid    REG_SZ    ${MACHINE_ID.toUpperCase()}\r
\r
`

test('one identity in any spacing or case gives the pinned identifier', () => {
  for (const raw of [MACHINE_ID, `${MACHINE_ID}\n`, ` ${MACHINE_ID.slice(0, 8)} ${MACHINE_ID.slice(8)}\t`]) {
    assert.equal(identifierOf(raw), MACHINE_ID_ID)
    assert.equal(identifierOf(raw.toUpperCase()), MACHINE_ID_ID)
  }
  assert.equal(identifierOf(MAC_UUID), MAC_ID)
  for (const empty of ['', ' \n\t ']) assert.equal(identifierOf(empty), null)
})

test('linux: the machine-id file with its line feed', async () => {
  const file = join(dir, 'machine-id')
  writeFileSync(file, `${MACHINE_ID}\n`)
  const id = await deviceIdLookup(sources({ platform: 'linux', machineIdFile: file }))()
  assert.equal(id, MACHINE_ID_ID)
  assert.match(id ?? '', /^[0-9a-f]{32}$/)
})

test('macos: the hardware UUID from ioreg, asked once however often and however soon', async () => {
  const ioreg = tool(printing(IOREG_OUT))
  const lookup = deviceIdLookup(sources({ platform: 'darwin', ioreg: ioreg.path }))
  const [a, b] = await Promise.all([lookup(), lookup()])
  const c = await lookup()
  assert.deepEqual([a, b, c], [MAC_ID, MAC_ID, MAC_ID])
  assert.deepEqual(ioreg.starts(), ['-rd1 -c IOPlatformExpertDevice'])
})

test('windows: MachineGuid from reg.exe under SystemRoot', async () => {
  const root = join(dir, 'Windows')
  mkdirSync(join(root, 'System32'), { recursive: true })
  const reg = tool(printing(REG_OUT), join(root, 'System32', 'reg.exe'))
  const src = defaultSources('win32', { SystemRoot: root })
  assert.equal(src.reg, reg.path)
  const lookup = deviceIdLookup({ ...src, timeoutMs: 5000 })
  assert.equal(await lookup(), MACHINE_ID_ID)
  assert.equal(await lookup(), MACHINE_ID_ID)
  assert.deepEqual(reg.starts(), ['query HKLM\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid'])
})

test('windows without SystemRoot looks in the default Windows folder', () => {
  assert.match(defaultSources('win32', {}).reg, /^C:\\Windows.System32.reg\.exe$/)
})

test('an unreadable identity answers null, and keeps answering null', async () => {
  const cases: [string, () => Partial<DeviceIdSources>][] = [
    ['ioreg missing', () => ({ platform: 'darwin' })],
    [
      'ioreg fails',
      () => ({ platform: 'darwin', ioreg: tool(`echo '"IOPlatformUUID" = "x"'; exit 3`).path }),
    ],
    ['ioreg without the UUID', () => ({ platform: 'darwin', ioreg: tool('echo "{ }"').path })],
    [
      'reg without the value',
      () => ({ platform: 'win32', reg: tool('echo "ERROR: not found" >&2; exit 1').path }),
    ],
    ['machine-id missing', () => ({ platform: 'linux' })],
    ['machine-id blank', () => ({ platform: 'freebsd', machineIdFile: writeBlank() })],
  ]
  for (const [name, make] of cases) {
    const src = sources(make())
    const lookup = deviceIdLookup(src)
    assert.equal(await lookup(), null, name)
    // The identity becomes readable later: the answer stays what it was for this process.
    writeFileSync(src.machineIdFile, MACHINE_ID)
    assert.equal(await lookup(), null, name)
  }
})

function writeBlank(): string {
  const file = join(dir, `blank-${++n}`)
  writeFileSync(file, ' \n')
  return file
}

test('a hanging command ends in null at the time limit, even when a grandchild holds its output', async () => {
  const pidFile = join(dir, 'hang.pid')
  const hang = tool(`sleep 30 & echo $! > '${pidFile}'\nwait`)
  const started = Date.now()
  const id = await deviceIdLookup(sources({ platform: 'darwin', ioreg: hang.path, timeoutMs: 300 }))()
  const took = Date.now() - started
  try {
    process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL')
  } catch {
    // already gone
  }
  assert.equal(id, null)
  // Well short of the 30 s the grandchild holds the output, however busy the machine.
  assert.ok(took >= 250 && took < 20_000, `took ${took} ms`)
})

test('the process-wide identifier is stable on this computer', async () => {
  const first = await deviceId()
  assert.equal(await deviceId(), first)
  assert.ok(first === null || /^[0-9a-f]{32}$/.test(first))
})
