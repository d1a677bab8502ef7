import assert from 'node:assert/strict'
import { chmodSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, mock, test } from 'node:test'
import { GDBUS, STATUS_NOTIFIER_WATCHER } from '../app/constants'
import { ownerLine, watchTrayHost } from '../app/tray-host'
import { type SessionBus, startSessionBus } from './support/session-bus'
import { tempDir } from './support/temp'
import { until } from './support/until'

let bus: SessionBus
let logFile = ''
before(async () => {
  bus = await startSessionBus()
  logFile = join(
    (await import('../app/log')).init({ getPath: () => tempDir('orvik-host-log-') })!,
    'main.log',
  )
})
after(() => bus?.close())

const logText = async () => (await import('node:fs')).readFileSync(logFile, 'utf8')

/** A graphical session without a bus: no address, and no X display a bus could be started for. */
function busless(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, WAYLAND_DISPLAY: 'wayland-orvik-test' }
  for (const k of ['DBUS_SESSION_BUS_ADDRESS', 'DISPLAY', 'XDG_RUNTIME_DIR']) delete env[k]
  return env
}

test("gdbus's lines about the watcher's owner", () => {
  assert.equal(ownerLine(`The name ${STATUS_NOTIFIER_WATCHER} is owned by :1.42`), true)
  assert.equal(ownerLine(`The name ${STATUS_NOTIFIER_WATCHER} does not have an owner`), false)
  assert.equal(ownerLine('The name org.example.Other is owned by :1.2'), undefined)
  assert.equal(
    ownerLine('Monitoring signals from all objects owned by org.kde.StatusNotifierWatcher'),
    undefined,
  )
  assert.equal(
    ownerLine(
      `/StatusNotifierWatcher: org.kde.StatusNotifierWatcher.Registered ("The name ${STATUS_NOTIFIER_WATCHER} is owned by x")`,
    ),
    undefined,
  )
})

test('a real session bus: no host at first, then a tray appears and goes as its owner comes and goes', async () => {
  const seen: boolean[] = []
  const stop = watchTrayHost({ gdbus: GDBUS, env: bus.env, onChange: (v) => seen.push(v) })
  try {
    await until(() => seen.length === 1)
    assert.deepEqual(seen, [false])
    const release = await bus.own(STATUS_NOTIFIER_WATCHER)
    await until(() => seen.length === 2)
    assert.deepEqual(seen, [false, true])
    await release()
    await until(() => seen.length === 3)
    assert.deepEqual(seen, [false, true, false])
  } finally {
    stop()
  }
  // A host that is there from the start is seen at once.
  const release = await bus.own(STATUS_NOTIFIER_WATCHER)
  const first: boolean[] = []
  const stop2 = watchTrayHost({ gdbus: GDBUS, env: bus.env, onChange: (v) => first.push(v) })
  await until(() => first.length === 1)
  stop2()
  await release()
  assert.deepEqual(first, [true])
  assert.match(await logText(), /tray host present\n/)
})

test('a session without D-Bus, a missing tool and a bus that never answers all count as no tray', async () => {
  const busLess: boolean[] = []
  watchTrayHost({ gdbus: GDBUS, env: busless(), onChange: (v) => busLess.push(v) })
  await until(() => busLess.length > 0)
  assert.deepEqual(busLess, [false])
  await until(async () => /tray host watch ended 1 Error connecting/.test(await logText()))

  // Outside a graphical session there is no tray to look for, and nothing is started.
  const headless: boolean[] = []
  const { WAYLAND_DISPLAY: _w, ...noDisplay } = busless()
  watchTrayHost({ gdbus: '/nonexistent/gdbus', env: noDisplay, onChange: (v) => headless.push(v) })
  assert.deepEqual(headless, [])
  assert.match(await logText(), /tray host no graphical session\n/)

  const noTool: boolean[] = []
  watchTrayHost({ gdbus: '/nonexistent/gdbus', env: bus.env, onChange: (v) => noTool.push(v) })
  await until(() => noTool.length > 0)
  assert.deepEqual(noTool, [false])
  assert.match(await logText(), /tray host unknown spawn \/nonexistent\/gdbus ENOENT/)

  // A tool that says nothing: the first answer's time limit ends it.
  const dir = tempDir('orvik-host-')
  const silent = join(dir, 'gdbus')
  writeFileSync(silent, '#!/bin/sh\nexec sleep 60\n')
  chmodSync(silent, 0o755)
  mock.timers.enable({ apis: ['setTimeout'] })
  try {
    const quiet: boolean[] = []
    watchTrayHost({ gdbus: silent, env: bus.env, onChange: (v) => quiet.push(v), firstMs: 5000 })
    mock.timers.tick(4999)
    assert.deepEqual(quiet, [])
    mock.timers.tick(1)
    assert.deepEqual(quiet, [false])
  } finally {
    mock.timers.reset()
  }
  await until(async () => /tray host watch ended signal/.test(await logText()))
})
