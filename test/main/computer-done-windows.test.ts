// A failed connect on Windows: the restart question, the virtualization help, the Windows-update question.
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, beforeEach, test } from 'node:test'
import { setBiosHelpDeps } from '../../app/main/crews/bios-help'
import { onComputerDone, setDoneDeps } from '../../app/main/crews/computer-done'
import { state } from '../../app/main/state'
import type { ComputerEvent } from '../../app/records'
import { app, BrowserWindow, runtime, shown } from '../support/electron'
import type { StandInBrowserWindow } from '../support/electron/window'

const cfg = mkdtempSync(join(tmpdir(), 'orvik-done-win-'))
process.env.XDG_CONFIG_HOME = cfg
after(() => rmSync(cfg, { recursive: true, force: true }))
// Runs end long after ready.
app.fireReady()

let restarts: { firmware?: boolean }[] = []
let helpFor: unknown[] = []

beforeEach(() => {
  restarts = []
  helpFor = []
  shown.length = 0
  runtime.dialogs.length = 0
  runtime.dialogAnswers.length = 0
  runtime.openedExternal.length = 0
  state.mainWindow = undefined
  setDoneDeps({
    platform: 'win32',
    refreshCrewStatus: async () => {},
    restart: async (o) => {
      restarts.push(o)
      return 0
    },
    openBiosHelp: (d) => helpFor.push(d),
  })
})

const failed = (error: string, detail?: unknown): ComputerEvent => ({
  type: 'done',
  ok: false,
  code: 1,
  error,
  ...(detail === undefined ? {} : { detail }),
})

const settle = () => new Promise((r) => setImmediate(r))
/** The user answers a message box on a later turn: wait past that, then let the answer's work run. */
const answered = async () => {
  await new Promise((r) => setTimeout(r, runtime.dialogLatencyMs + 5))
  await settle()
}

const RESTART = {
  type: 'info',
  buttons: ['Restart now', 'Later'],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
  title: 'Restart to finish setup',
  message: 'Windows needs to restart to finish setting up Orvik.',
  detail:
    "Save your work first. After you sign in again, Orvik opens by itself and finishes connecting this computer — you don't need to do anything else.",
}

const updateDetail = (build: string) =>
  `Orvik needs Windows 10 version 2004 or newer (this computer is build ${build}). Install the latest updates from Windows Update, restart, then connect again. You can also start in the cloud right away.`

test('reboot-required: the restart question on the main window; "Restart now" restarts, "Later" and closing do not', async () => {
  const main = new BrowserWindow({ show: false })
  state.mainWindow = main as unknown as typeof state.mainWindow
  const answers: [number | undefined, number][] = [
    [0, 1],
    [1, 0],
    // Unscripted: the box is closed, which counts as its cancel answer.
    [undefined, 0],
  ]
  for (const [answer, wanted] of answers) {
    restarts = []
    runtime.dialogs.length = 0
    if (answer !== undefined) runtime.dialogAnswers.push(answer)
    onComputerDone('connect', failed('reboot-required'))
    await answered()
    assert.equal(runtime.dialogs.length, 1)
    assert.deepEqual(runtime.dialogs[0]?.options, RESTART)
    assert.equal(runtime.dialogs[0]?.window, main, 'belongs to the main window')
    assert.deepEqual(restarts, wanted ? [{}] : [], `answer ${answer}`)
  }
  assert.equal(shown.length, 0, 'no notification for a failure')
  main.destroy()
})

test('without a live main window the question stands alone', async () => {
  const gone = new BrowserWindow({ show: false })
  gone.destroy()
  state.mainWindow = gone as unknown as typeof state.mainWindow
  runtime.dialogAnswers.push(0)
  onComputerDone('connect', failed('reboot-required'))
  assert.deepEqual(restarts, [], 'the answer comes later; the done handling has returned')
  await answered()
  assert.equal(runtime.dialogs[0]?.window, undefined)
  assert.deepEqual(restarts, [{}])
})

test('virtualization-disabled opens the help with the detail, or an empty one; no message box', async () => {
  const detail = { hv: false, fw: false, maker: 'Dell Inc.', model: 'XPS 13', cpu: 'intel', uefi: true }
  onComputerDone('connect', failed('virtualization-disabled', detail))
  onComputerDone('connect', failed('virtualization-disabled'))
  await settle()
  assert.deepEqual(helpFor, [detail, {}])
  assert.equal(runtime.dialogs.length, 0)
})

test('the real help window opens from the done handling', async () => {
  setDoneDeps({
    openBiosHelp: (d) => import('../../app/main/crews/bios-help').then((m) => m.openBiosHelp(d)),
  })
  setBiosHelpDeps({ restart: async () => 0 })
  onComputerDone('connect', failed('virtualization-disabled', { maker: 'LENOVO', cpu: 'amd', uefi: false }))
  for (let i = 0; i < 3000 && !state.biosWin; i++) await new Promise((r) => setTimeout(r, 10))
  const w = state.biosWin as unknown as StandInBrowserWindow | undefined
  assert.ok(w, 'the help window is open')
  assert.match(decodeURIComponent(w.webContents.loads[0] ?? ''), /Security → Virtualization → AMD/)
  w.close()
})

test('old Windows: the update question names the build; "Open Windows Update" opens its settings page', async () => {
  const cases: [unknown, string][] = [
    [{ reason: 'old_windows', build: 17763 }, '17763'],
    [{ reason: 'old_windows' }, '?'],
    [{ reason: 'old_windows', build: '' }, '?'],
    [{ reason: 'old_windows', build: 0 }, '?'],
  ]
  for (const [detail, build] of cases) {
    runtime.dialogs.length = 0
    runtime.openedExternal.length = 0
    runtime.dialogAnswers.push(0)
    onComputerDone('connect', failed('precheck-failed', detail))
    await answered()
    const o = runtime.dialogs[0]?.options
    assert.equal(o?.title, 'Update Windows first')
    assert.equal(o?.message, 'This version of Windows is too old to run crews on this computer.')
    assert.equal(o?.detail, updateDetail(build))
    assert.deepEqual(o?.buttons, ['Open Windows Update', 'Later'])
    assert.deepEqual([o?.type, o?.defaultId, o?.cancelId, o?.noLink], ['info', 0, 1, true])
    assert.deepEqual(runtime.openedExternal, ['ms-settings:windowsupdate'])
  }
  runtime.dialogs.length = 0
  runtime.openedExternal.length = 0
  runtime.dialogAnswers.push(1)
  onComputerDone('connect', failed('precheck-failed', { reason: 'old_windows', build: 18363 }))
  await answered()
  assert.equal(runtime.dialogs.length, 1)
  assert.deepEqual(runtime.openedExternal, [], '"Later" opens nothing')
})

test('nothing for other errors, other precheck reasons, disconnects, or outside Windows', async () => {
  onComputerDone('connect', failed('precheck-failed', { reason: 'managed' }))
  onComputerDone('connect', failed('precheck-failed'))
  onComputerDone('connect', failed('download-failed'))
  onComputerDone('disconnect', failed('reboot-required'))
  onComputerDone('disconnect', failed('virtualization-disabled', {}))
  setDoneDeps({ platform: 'linux' })
  onComputerDone('connect', failed('reboot-required'))
  setDoneDeps({ platform: 'darwin' })
  onComputerDone('connect', failed('virtualization-disabled', {}))
  await answered()
  assert.equal(runtime.dialogs.length, 0)
  assert.deepEqual(helpFor, [])
  assert.deepEqual(restarts, [])
  assert.equal(shown.length, 0)
})
