// The whole restart story on the Windows stand-ins: a connect that needs a restart, "Later", then a new
// start of the client that finds the pending connect and finishes it; a resumed connect that needs yet
// another restart asks again; an expired record starts nothing.
import assert from 'node:assert/strict'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import type { ComputerEvent } from '../../app/records'
import { app, runtime, shown } from '../support/electron'
import type { StandInBrowserWindow } from '../support/electron/window'
import { readLogLines } from '../support/log-lines'
import { type ServiceStandIn, startService } from '../support/service'
import { until as waitUntil } from '../support/until'
import { alive, type WinBox } from './win-harness'

const cfg = mkdtempSync(join(tmpdir(), 'orvik-restart-story-'))
process.env.XDG_CONFIG_HOME = cfg
delete process.env.ORVIK_CONNECT_TEST

let dashboard: ServiceStandIn
let box: WinBox
let main: typeof import('../../app/main/startup')
let computer: typeof import('../../app/main/crews/computer')
let resume: typeof import('../../app/main/crews/crew-resume')
let state: typeof import('../../app/main/state').state
const refreshes: Promise<unknown>[] = []

before(async () => {
  // The dashboard's origin is fixed when the client's modules load: a local one, so no poll leaves.
  dashboard = await startService()
  dashboard.route('/api/crew-status', { json: { mood: 'happy', label: 'All good' } })
  dashboard.route('/api/byo/cloud-agents', { json: [] })
  dashboard.route('/api/app-events', { json: { connected: true, summary: {} } })
  process.env.ORVIK_ORIGIN = dashboard.origin
  box = await (await import('./win-harness')).winBox()
  main = await import('../../app/main/startup')
  computer = await import('../../app/main/crews/computer')
  resume = await import('../../app/main/crews/crew-resume')
  state = (await import('../../app/main/state')).state
  // The client's own Windows branches; the runtime stand-in runs here on Linux.
  // The crew status refresh at each done record (a WSL query) is kept, so a test can wait for it.
  const { refreshCrewStatus } = await import('../../app/main/crews/crew-status')
  ;(await import('../../app/main/crews/computer-done')).setDoneDeps({
    platform: 'win32',
    refreshCrewStatus: () => {
      const p = refreshCrewStatus()
      refreshes.push(p.catch(() => undefined))
      return p
    },
  })
  resume.setResumeDeps({ platform: 'win32' })
})

after(async () => {
  await box?.close()
  await dashboard?.close()
  rmSync(cfg, { recursive: true, force: true })
})

/** The restart story runs several real processes one after another. */
const until = (what: () => boolean) => waitUntil(what, 60_000)

const isDone = (m: { args: unknown[] }) => (m.args[0] as ComputerEvent | undefined)?.type === 'done'
const resumeFile = () => box.wsl.resumeFile()
const resumeEntry = () => box.app.entries.get('OrvikFinishSetup')
const bodies = () => shown.map((n) => n.options.body)
const logLines = () => readLogLines(join(app.getPath('logs'), 'main.log'))

/** A page of the dashboard asking for the connect, as the bridge's run channel does. */
function askingPage() {
  const records: ComputerEvent[] = []
  return {
    records,
    sink: { isDestroyed: () => false, send: (_c: string, rec: ComputerEvent) => records.push(rec) },
  }
}

test('reboot-required, "Later", then the next start of the client finishes the connect by itself', async () => {
  // WSL's install needs a restart before WSL is there.
  box.w.control({ notInstalled: true, installKeepsMissing: true })
  runtime.dialogAnswers.push(1)
  const page = askingPage()
  assert.deepEqual(await computer.startRun('connect', box.connectUrl, {}, page.sink), { ok: true })
  await until(() => page.records.some((r) => r.type === 'done'))
  assert.deepEqual(page.records.at(-1), {
    type: 'done',
    ok: false,
    code: 1,
    error: 'reboot-required',
    kind: 'connect',
  })
  const record = JSON.parse(readFileSync(resumeFile(), 'utf8'))
  assert.equal(record.url, box.connectUrl)
  assert.equal(resumeEntry() !== undefined, true)
  assert.deepEqual(resumeEntry()?.args, ['--resume-connect'])
  await until(() => runtime.dialogs.length === 1)
  assert.equal(runtime.dialogs[0]?.options.title, 'Restart to finish setup')
  assert.equal(runtime.dialogs[0]?.response, 1, '"Later"')
  assert.deepEqual(box.w.calls('shutdown.exe'), [], 'no restart')

  // The computer restarts: WSL is there now. The user signs in, and the client starts again.
  box.w.control({ notInstalled: false, installKeepsMissing: false })
  shown.length = 0
  main.boot(['/usr/lib/electron/electron', '/opt/Orvik', '--hidden', '--resume-connect'], 'linux')
  ;(app as unknown as { fireReady(): void }).fireReady()
  await until(() => state.mainWindow !== undefined)
  const win = state.mainWindow as unknown as StandInBrowserWindow
  // Records go only to a page of ours, so to the window's sign-in page once it has loaded. The page is
  // asked for only after the cookie lookup has answered.
  await until(() => win.webContents.loads.length > 0)
  win.webContents.finishLoad()
  assert.equal(win.webContents.getURL(), `${dashboard.origin}/login`)
  await until(() => win.webContents.sent.some(isDone))
  assert.equal(bodies()[0], 'Finishing setup on this computer…')
  const records = win.webContents.sent.map((m) => m.args[0] as ComputerEvent)
  assert.ok(records.every((r) => r.kind === 'connect'))
  assert.deepEqual(records.at(-1), { type: 'done', ok: true, code: 0, error: null, kind: 'connect' })
  assert.deepEqual(box.w.distros(), ['Orvik'])
  await until(() => bodies().includes('This computer is connected.'))
  const log = logLines()
  assert.ok(log.includes('resume connect'))
  assert.ok(log.some((l) => l.startsWith('computer resume step ')))
  assert.ok(log.includes('computer resume done ok'))
  assert.equal(existsSync(resumeFile()), false, 'the record is gone')
  assert.equal(resumeEntry(), undefined, 'the resume entry is gone')
  assert.equal(runtime.dialogs.length, 1, 'no new question')
})

test('healing on the stand-ins: a dead keepalive is started once; a live one, or one not set to start, is left', async () => {
  const pid = await box.keepaliveUp()
  const starts = box.keepaliveStarts()
  await resume.healKeepalive()
  assert.equal(box.keepaliveStarts(), starts, 'running: nothing started')
  process.kill(pid, 'SIGKILL')
  await until(() => !alive(pid))
  await resume.healKeepalive()
  assert.equal(await box.keepaliveStartsReach(starts + 1), starts + 1, 'started exactly once')
  const again = await box.keepaliveUp()
  assert.notEqual(again, pid)
  // Switched off in the startup-apps settings: not to be started behind the user's back.
  app.switchStartupApp('OrvikCrew', false)
  process.kill(again, 'SIGKILL')
  await until(() => !alive(again))
  await resume.healKeepalive()
  assert.equal(box.keepaliveStarts(), starts + 1)
  app.switchStartupApp('OrvikCrew', true)
})

test('a resumed connect that needs another restart asks again; "Restart now" restarts', async () => {
  await box.reset()
  box.w.control({ notInstalled: true, installKeepsMissing: true })
  box.wsl.markResume(box.app, box.connectUrl)
  runtime.dialogs.length = 0
  runtime.dialogAnswers.push(0)
  shown.length = 0
  const win = state.mainWindow as unknown as StandInBrowserWindow
  const before = win.webContents.sent.length
  await resume.resumeConnect()
  await until(() => win.webContents.sent.slice(before).some(isDone))
  assert.deepEqual(win.webContents.sent.at(-1)?.args[0], {
    type: 'done',
    ok: false,
    code: 1,
    error: 'reboot-required',
    kind: 'connect',
  })
  await until(() => box.w.calls('shutdown.exe').length === 1)
  assert.equal(runtime.dialogs[0]?.options.title, 'Restart to finish setup')
  assert.deepEqual(box.w.calls('shutdown.exe')[0]?.args, ['/r', '/t', '0'])
  assert.equal(box.w.calls('shutdown.exe')[0]?.forced, false)
  assert.equal(resumeEntry() !== undefined, true, 'pending again for the next sign-in')
  assert.ok(existsSync(resumeFile()))
})

/** Until the crew status refreshes that earlier runs' done records started have ended. */
async function quiet(): Promise<void> {
  while (refreshes.length > 0) await Promise.all(refreshes.splice(0))
}

test('an expired record starts nothing, is removed, and the user is told how to finish the setup', async () => {
  // The last run's outcome still refreshes the crew status (a WSL query) after its done record.
  await quiet()
  await box.reset()
  box.wsl.markResume(box.app, box.connectUrl)
  // Written three days ago to the millisecond: no longer taken.
  writeFileSync(resumeFile(), JSON.stringify({ url: box.connectUrl, at: Date.now() - 3 * 86_400_000 }))
  shown.length = 0
  await resume.resumeConnect()
  assert.deepEqual(
    shown.map((n) => n.options.body),
    [
      'Setting up this computer could not go on after the restart. Open Orvik and connect this computer again to finish it.',
    ],
  )
  assert.deepEqual(box.w.calls('wsl.exe'), [], 'no run')
  assert.equal(existsSync(resumeFile()), false)
  assert.equal(resumeEntry(), undefined)
})
