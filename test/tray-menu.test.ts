import assert from 'node:assert/strict'
import { test } from 'node:test'
import type { MenuItemConstructorOptions } from 'electron'
import { type TrayMenuActions, type TrayMenuView, trayMenuTemplate } from '../app/main/tray/tray-menu'
import { NO_CREWS } from '../app/records'

const stopped = { ...NO_CREWS, installed: true }
const running = { ...NO_CREWS, installed: true, running: true }

function view(over: Partial<TrayMenuView> = {}): TrayMenuView {
  return {
    platform: 'linux',
    version: '1.2.3',
    crews: undefined,
    runInBackground: undefined,
    loginItem: false,
    updateReady: undefined,
    ...over,
  }
}

function recorder(): { calls: string[]; actions: TrayMenuActions } {
  const calls: string[] = []
  const plain = (name: string) => () => {
    calls.push(name)
  }
  const box = (name: string) => (on: boolean) => {
    calls.push(`${name} ${on}`)
  }
  return {
    calls,
    actions: {
      restartToUpdate: plain('restartToUpdate'),
      openWindow: plain('openWindow'),
      openNotifications: plain('openNotifications'),
      setCrewsRunning: box('setCrewsRunning'),
      setRunInBackground: box('setRunInBackground'),
      setLoginItem: box('setLoginItem'),
      connectComputer: plain('connectComputer'),
      checkUpdates: plain('checkUpdates'),
      openLogFolder: plain('openLogFolder'),
      uninstall: plain('uninstall'),
      quit: plain('quit'),
    },
  }
}

/** One line per entry: "---" for a separator, else the label with [x]/[ ] for boxes and (off) when disabled. */
function lines(items: MenuItemConstructorOptions[]): string[] {
  return items.map((i) => {
    if (i.type === 'separator') return '---'
    const box = i.type === 'checkbox' ? (i.checked ? '[x] ' : '[ ] ') : ''
    return `${box}${i.label}${i.enabled === false ? ' (off)' : ''}`
  })
}

const cases: { name: string; view: Partial<TrayMenuView>; expect: string[] }[] = [
  {
    name: 'no crews',
    view: {},
    expect: [
      'Open Orvik',
      'Open notifications',
      '---',
      '[x] Keep running after closing the window',
      '[ ] Open at login',
      '---',
      'Connect this computer (beta)…',
      'Check for updates',
      'Open log folder (v1.2.3)',
      'Uninstall Orvik…',
      '---',
      'Quit Orvik',
    ],
  },
  {
    name: 'crews installed and stopped, background off, login on',
    view: { crews: stopped, runInBackground: false, loginItem: true },
    expect: [
      'Open Orvik',
      'Open notifications',
      '---',
      'Crews on this computer are off (off)',
      '[ ] Run crews on this computer',
      '---',
      '[ ] Keep running after closing the window (crews need this)',
      '[x] Open at login',
      '---',
      'Check for updates',
      'Open log folder (v1.2.3)',
      'Uninstall Orvik…',
      '---',
      'Quit Orvik',
    ],
  },
  {
    name: 'crews running, update downloaded, on Windows',
    view: { crews: running, runInBackground: true, updateReady: '2.0.1', platform: 'win32' },
    expect: [
      'Restart to update (v2.0.1)',
      '---',
      'Open Orvik',
      'Open notifications',
      '---',
      'Crews on this computer are running — keep Orvik on (off)',
      '[x] Run crews on this computer',
      '---',
      '[x] Keep running after closing the window (crews need this)',
      '[ ] Open at login',
      '---',
      'Check for updates',
      'Open log folder (v1.2.3)',
      '---',
      'Quit Orvik (stops crews on this computer)',
    ],
  },
  {
    name: 'running without installed counts as not installed',
    view: { crews: { ...NO_CREWS, running: true }, platform: 'darwin' },
    expect: [
      'Open Orvik',
      'Open notifications',
      '---',
      '[x] Keep running after closing the window',
      '[ ] Open at login',
      '---',
      'Connect this computer (beta)…',
      'Check for updates',
      'Open log folder (v1.2.3)',
      'Uninstall Orvik…',
      '---',
      'Quit Orvik',
    ],
  },
]

for (const c of cases) {
  test(`tray menu: ${c.name}`, () => {
    assert.deepEqual(lines(trayMenuTemplate(view(c.view), recorder().actions)), c.expect)
  })
}

test('only an explicit false unticks the background box', () => {
  for (const [value, checked] of [
    [undefined, true],
    [true, true],
    [false, false],
    ['no', true],
  ] as const) {
    const item = trayMenuTemplate(view({ runInBackground: value }), recorder().actions).find((i) =>
      i.label?.startsWith('Keep running'),
    )
    assert.equal(item?.checked, checked, `runInBackground ${String(value)}`)
  }
})

test('each entry starts its own operation; a box passes its new state', () => {
  const { calls, actions } = recorder()
  const items = trayMenuTemplate(view({ crews: stopped, updateReady: 'new' }), actions)
  const clickable = items.filter((i) => i.type !== 'separator' && i.enabled !== false)
  for (const item of clickable) {
    const next = item.type === 'checkbox' ? !item.checked : false
    item.click?.({ checked: next } as never, undefined, {} as never)
  }
  assert.deepEqual(calls, [
    'restartToUpdate',
    'openWindow',
    'openNotifications',
    'setCrewsRunning true',
    'setRunInBackground false',
    'setLoginItem true',
    'checkUpdates',
    'openLogFolder',
    'uninstall',
    'quit',
  ])
  assert.equal(items[0]?.label, 'Restart to update (vnew)')
})
