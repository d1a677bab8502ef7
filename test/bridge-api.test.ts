import assert from 'node:assert/strict'
import { EventEmitter } from 'node:events'
import { describe, test } from 'node:test'
import { buildBridge, type Listener, type Transport } from '../app/main/bridge/bridge-api'

/** A transport that records what the bridge sends and lets the test answer and deliver. */
function transport(version: () => unknown = () => '4.5.6') {
  const sent: { channel: string; args: unknown[] }[] = []
  const events = new EventEmitter()
  const t: Transport = {
    invoke: async (channel, ...args) => {
      sent.push({ channel, args })
      return { answered: channel }
    },
    sendSync: (channel) => {
      sent.push({ channel, args: [] })
      return version()
    },
    on: (channel, l: Listener) => void events.on(channel, l),
    off: (channel, l: Listener) => void events.off(channel, l),
  }
  const deliver = (channel: string, record: unknown) =>
    events.emit(channel, { sender: 'runtime event', ports: [] }, record)
  return { t, sent, events, deliver }
}

const URL_OK = 'https://orvik.app/byo/byo_0123456789abcdef0123456789abcdef0123456789abcdef'

describe('argument shaping', () => {
  type Call = (b: ReturnType<typeof buildBridge>) => Promise<unknown>
  const cases: [name: string, call: Call, channel: string, args: unknown[]][] = [
    [
      'pairing with an empty options record: empty code, no name, null crew',
      (b) => b.chromeExtension.connect({}),
      'orvik:chrome-ext-connect',
      [{ code: '', crew: null }],
    ],
    [
      'pairing without options',
      (b) => b.chromeExtension.connect(),
      'orvik:chrome-ext-connect',
      [{ code: '', crew: null }],
    ],
    [
      'pairing with a number code, a name and a crew record',
      (b) => b.chromeExtension.connect({ code: 482913, name: 'Work laptop', crew: { id: 'c1' } }),
      'orvik:chrome-ext-connect',
      [{ code: '482913', name: 'Work laptop', crew: { id: 'c1' } }],
    ],
    [
      'pairing with an empty name and a null crew',
      (b) => b.chromeExtension.connect({ code: 'abc', name: '', crew: null }),
      'orvik:chrome-ext-connect',
      [{ code: 'abc', crew: null }],
    ],
    [
      'pairing with a crew given as text',
      (b) => b.chromeExtension.connect({ code: 'abc', crew: 'c2', extra: 'dropped' }),
      'orvik:chrome-ext-connect',
      [{ code: 'abc', crew: 'c2' }],
    ],
    ['pairing cancel', (b) => b.chromeExtension.cancel(), 'orvik:chrome-ext-cancel', []],
    [
      'connect with keep-awake on',
      (b) => b.computer!.connect(URL_OK, { keepAwake: true }),
      'orvik:computer-run',
      [{ kind: 'connect', url: URL_OK, keepAwake: true }],
    ],
    [
      'connect with keep-awake off',
      (b) => b.computer!.connect(URL_OK, { keepAwake: false }),
      'orvik:computer-run',
      [{ kind: 'connect', url: URL_OK, keepAwake: false }],
    ],
    [
      'connect with keep-awake as text sends no keep-awake',
      (b) => b.computer!.connect(URL_OK, { keepAwake: 'true' }),
      'orvik:computer-run',
      [{ kind: 'connect', url: URL_OK }],
    ],
    [
      'connect without options',
      (b) => b.computer!.connect(URL_OK),
      'orvik:computer-run',
      [{ kind: 'connect', url: URL_OK }],
    ],
    [
      'disconnect without options does not purge',
      (b) => b.computer!.disconnect(URL_OK),
      'orvik:computer-run',
      [{ kind: 'disconnect', url: URL_OK, purge: false }],
    ],
    [
      'disconnect with a truthy purge',
      (b) => b.computer!.disconnect(URL_OK, { purge: 1 }),
      'orvik:computer-run',
      [{ kind: 'disconnect', url: URL_OK, purge: true }],
    ],
    ['busy', (b) => b.computer!.busy(), 'orvik:computer-busy', []],
    ['device id', (b) => b.computer!.deviceId(), 'orvik:computer-device-id', []],
    ['status', (b) => b.computer!.status(), 'orvik:computer-status', []],
    ['start crews from a number', (b) => b.computer!.setRunning(1), 'orvik:computer-set-running', [true]],
    [
      'stop crews from absent',
      (b) => b.computer!.setRunning(undefined),
      'orvik:computer-set-running',
      [false],
    ],
    ['keep awake from text', (b) => b.computer!.setKeepAwake('yes'), 'orvik:computer-set-keep-awake', [true]],
    [
      'keep awake from empty text',
      (b) => b.computer!.setKeepAwake(''),
      'orvik:computer-set-keep-awake',
      [false],
    ],
    ['raise', (b) => b.raise(), 'orvik:raise', []],
  ]
  for (const [name, call, channel, args] of cases) {
    test(name, async () => {
      const { t, sent } = transport()
      const bridge = buildBridge(t, 'linux')
      sent.length = 0
      assert.deepEqual(await call(bridge), { answered: channel })
      assert.deepEqual(sent, [{ channel, args }])
      for (const a of sent[0]!.args) {
        if (typeof a === 'object' && a !== null)
          assert.ok(
            Object.values(a).every((v) => v !== undefined),
            'no key is sent as undefined',
          )
      }
    })
  }
})

describe('bridge object', () => {
  test('computer exists on the three desktop systems only; pairing everywhere', () => {
    for (const platform of ['darwin', 'linux', 'win32', 'freebsd', 'openbsd', 'aix']) {
      const b = buildBridge(transport().t, platform)
      assert.equal(b.platform, platform)
      assert.equal(b.computer === null, !['darwin', 'linux', 'win32'].includes(platform), platform)
      assert.equal(typeof b.chromeExtension.connect, 'function')
      assert.equal(typeof b.chromeExtension.onEvent, 'function')
    }
  })

  test('version is asked once, synchronously, and is null when the request fails', () => {
    const { t, sent } = transport()
    const b = buildBridge(t, 'darwin')
    assert.equal(b.version, '4.5.6')
    assert.deepEqual(sent, [{ channel: 'orvik:version', args: [] }])
    const failing = [
      () => {
        throw new Error('renderer torn down')
      },
      () => undefined,
      () => ({ version: '1' }),
    ]
    for (const answer of failing) assert.equal(buildBridge(transport(answer).t, 'darwin').version, null)
  })
})

describe('event subscription', () => {
  type Subscribe = (callback: (...a: unknown[]) => void) => () => void
  const channels: [name: string, channel: string, on: (b: ReturnType<typeof buildBridge>) => Subscribe][] = [
    ['computer', 'orvik:computer-event', (b) => b.computer!.onEvent as Subscribe],
    ['pairing', 'orvik:chrome-ext-event', (b) => b.chromeExtension.onEvent as Subscribe],
  ]

  for (const [name, channel, on] of channels) {
    test(`${name}: the remover stops only its own callback; the page gets the record alone`, () => {
      const { t, events, deliver } = transport()
      const subscribe = on(buildBridge(t, 'linux'))
      const first: unknown[][] = []
      const second: unknown[][] = []
      const stopFirst = subscribe((...a: unknown[]) => first.push(a))
      subscribe((...a: unknown[]) => second.push(a))
      const rec = { type: 'line', line: 'hello' }
      deliver(channel, rec)
      stopFirst()
      stopFirst()
      deliver(channel, { type: 'done', ok: true })
      assert.deepEqual(first, [[rec]])
      assert.deepEqual(second, [[rec], [{ type: 'done', ok: true }]])
      assert.equal(events.listenerCount(channel), 1)
    })
  }

  test('a callback that is not a function subscribes nothing', () => {
    const { t, events } = transport()
    const b = buildBridge(t, 'linux')
    const stop = b.computer!.onEvent('not a function' as never)
    assert.equal(events.listenerCount('orvik:computer-event'), 0)
    assert.doesNotThrow(stop)
  })
})
