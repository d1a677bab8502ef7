import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { installShortcuts, shortcutAction } from '../app/main/shell/shortcuts'
import { app } from './support/electron'
import { StandInBrowserWindow } from './support/electron/window'

// Windows exist only once the runtime is ready.
app.fireReady()

describe('keyboard shortcuts', () => {
  test('only key-down with Control or Command counts; the key is compared in lower case', () => {
    const cases: [Partial<Electron.Input>, string | undefined][] = [
      [{ type: 'keyDown', control: true, key: 'r' }, 'reload'],
      [{ type: 'keyDown', meta: true, key: 'R', shift: true }, 'reload'],
      [{ type: 'keyDown', control: true, key: '=' }, 'zoomIn'],
      [{ type: 'keyDown', control: true, key: '+', shift: true }, 'zoomIn'],
      [{ type: 'keyDown', control: true, key: '-' }, 'zoomOut'],
      [{ type: 'keyDown', meta: true, alt: true, key: '0' }, 'zoomReset'],
      [{ type: 'keyUp', control: true, key: 'r' }, undefined],
      [{ type: 'keyDown', key: 'r' }, undefined],
      [{ type: 'keyDown', control: true, key: 'x' }, undefined],
    ]
    for (const [input, want] of cases) {
      const full = { type: 'keyDown', control: false, meta: false, key: '', ...input } as Electron.Input
      assert.equal(shortcutAction(full), want, JSON.stringify(input))
    }
  })

  test('on a page: matched keys are consumed, zoom moves by halves, 0 resets, others pass', () => {
    const win = new StandInBrowserWindow({})
    const wc = win.webContents
    installShortcuts(wc as unknown as Electron.WebContents)
    assert.equal(wc.key({ control: true, key: '=' }), false)
    assert.equal(wc.key({ control: true, key: '+' }), false)
    assert.equal(wc.getZoomLevel(), 1)
    assert.equal(wc.key({ meta: true, key: '-' }), false)
    assert.equal(wc.getZoomLevel(), 0.5)
    wc.setZoomLevel(-3)
    wc.key({ control: true, key: '0' })
    assert.equal(wc.getZoomLevel(), 0)
    wc.loadURL('https://orvik.app/dashboard')
    wc.finishLoad()
    wc.key({ control: true, key: 'r' })
    assert.deepEqual(wc.loads, ['https://orvik.app/dashboard', 'https://orvik.app/dashboard'])
    assert.equal(wc.key({ control: true, key: 'c' }), true)
    assert.equal(wc.key({ key: '0' }), true)
  })
})
