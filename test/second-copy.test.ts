// A second copy of the client: it writes its start line, hands over and leaves.

import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import { isKeepaliveStart } from '../app/main/shell/keepalive-switch'
import { boot } from '../app/main/startup'
import { app, ipcMain, runtime } from './support/electron'
import { StandInBrowserWindow } from './support/electron/window'

describe('second copy', () => {
  test('a refused lock quits at once: start line, no handlers, no window', async () => {
    // Set before boot runs, because boot asks for the lock during the call. Emptying the recorded
    // calls as well makes the slice below begin with boot's own first call.
    runtime.singleInstanceLock = false
    runtime.calls.length = 0
    // The first copy's settings write in progress is not the second one's to clear away.
    const inProgress = join(app.getPath('userData'), 'settings.json.tmp')
    mkdirSync(app.getPath('userData'), { recursive: true })
    writeFileSync(inProgress, '{"runInBackground":')
    boot(['/opt/Orvik/orvik', 'orvik://crew/crew_1'], 'linux')
    // Checked before the removal, which would itself throw if boot had already deleted the file.
    assert.equal(existsSync(inProgress), true)
    rmSync(inProgress)
    assert.match(readFileSync(join(app.getPath('logs'), 'main.log'), 'utf8'), /Z start \S+ linux\/x64 /)
    // Order matters here: the lock is asked for first, and the quit is the very next recorded
    // call, with nothing in between.
    assert.deepEqual(runtime.calls.slice(0, 2), ['app.requestSingleInstanceLock', 'app.quit'])
    assert.equal(runtime.ended?.how, 'quit')
    assert.equal(ipcMain.handlers.size, 0)
    assert.equal(app.listenerCount('second-instance'), 0)
    assert.equal(StandInBrowserWindow.getAllWindows().length, 0)
  })

  test('the keepalive switch is for Windows only', () => {
    // Two conditions must hold together: the right switch and win32. The next two rows change only
    // the platform, the last one only the switch.
    assert.equal(isKeepaliveStart(['Orvik.exe', '--crew-keepalive'], 'win32'), true)
    assert.equal(isKeepaliveStart(['orvik', '--crew-keepalive'], 'linux'), false)
    assert.equal(isKeepaliveStart(['orvik', '--crew-keepalive'], 'darwin'), false)
    assert.equal(isKeepaliveStart(['Orvik.exe', '--hidden'], 'win32'), false)
  })
})
