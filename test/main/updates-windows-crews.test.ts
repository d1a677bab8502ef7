// An update on Windows and the crews: the NSIS installer ends every process under the install folder,
// the keepalive process with them; the updated client's start brings the crews back.
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { after, before, test } from 'node:test'
import { runtime } from '../support/electron'
import { autoUpdater } from '../support/electron-updater'
import { until } from '../support/until'
import { alive, type WinBox, winBox } from '../wsl/win-harness'

let box: WinBox
let install: typeof import('./update-install')
before(async () => {
  box = await winBox()
  // After the stand-ins: the connector's modules read the Windows folder when they load.
  install = await import('./update-install')
})
after(async () => {
  await box?.close()
})

test('keepalive running, the update ends it, the updated client starts: the crews run again', async () => {
  box.w.addDistro('Orvik')
  // The client as installed: its executable in a folder of its own.
  const exe = join(box.w.root, 'Programs', 'Orvik', 'Orvik.exe')
  mkdirSync(dirname(exe), { recursive: true })
  copyFileSync(box.app.exePath, exe)
  box.app.exePath = exe
  autoUpdater.kind = 'nsis'
  autoUpdater.installDir = dirname(exe)

  assert.equal((await box.connector.setRunning(true)).running, true)
  const pid = await box.keepaliveUp()

  await install.downloaded('2.0.0')
  const { restartToUpdate } = await import('../../app/main/updates/updates')
  restartToUpdate('menu')
  await install.settle()
  assert.equal(runtime.ended?.how, 'quit', 'the client quit into the installer')
  await until(() => !alive(pid))
  assert.equal((await box.connector.status()).running, false, 'the installer ended the keepalive process')

  // Windows hands out freed ids again: the keepalive's stale pid file now names the updated client's
  // own window instance, started by the installer (the same executable, without the switch).
  const client = spawn(exe, ['--updated'], { detached: true, stdio: 'ignore' })
  writeFileSync(box.wsl.pidFile(), String(client.pid))

  // The updated client's start-up: the healing of the ready sequence.
  const resume = await import('../../app/main/crews/crew-resume')
  resume.setResumeDeps({ platform: 'win32' })
  const t0 = Date.now()
  await resume.healKeepalive()
  assert.deepEqual(await box.connector.status(), {
    installed: true,
    running: true,
    startAtLogin: true,
    keepAwake: true,
  })
  assert.ok(Date.now() - t0 < 15_000, 'within seconds of the start')
  assert.equal(box.keepaliveStarts(), 2, 'a new keepalive process')
  const again = await box.wsl.keepalivePid()
  assert.ok(again !== null && again !== client.pid)
  client.kill('SIGKILL')
})
