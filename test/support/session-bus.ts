// A real D-Bus session bus from Debian's dbus-daemon, in a temp folder, for the tray-host tests; a
// desktop's tray is stood in for by dbus-test-tool (Debian's dbus-tests) owning the status-notifier
// watcher's name, as a host such as KDE's or GNOME's AppIndicator extension does.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { join } from 'node:path'
import { tempDir } from './temp'
import { until } from './until'

export const DBUS_DAEMON = '/usr/bin/dbus-daemon'
export const DBUS_TEST_TOOL = '/usr/bin/dbus-test-tool'
export const DBUS_SEND = '/usr/bin/dbus-send'

export interface SessionBus {
  /** DBUS_SESSION_BUS_ADDRESS of this bus. */
  address: string
  env: NodeJS.ProcessEnv
  /** Owns `name` until the returned function is called (and has let go of it). */
  own(name: string): Promise<() => Promise<void>>
  hasOwner(name: string): boolean
  close(): void
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('close', () => resolve())
    child.kill()
  })
}

export async function startSessionBus(): Promise<SessionBus> {
  const dir = tempDir('orvik-bus-')
  const daemon = spawn(
    DBUS_DAEMON,
    ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  )
  let out = ''
  daemon.stdout!.on('data', (d: Buffer) => {
    out += d.toString()
  })
  await until(() => out.includes('\n') || daemon.exitCode !== null, 10_000)
  const address = out.split('\n')[0]!.trim()
  if (!address) throw new Error('dbus-daemon gave no address')
  // A graphical session (the client watches for a tray only in one); no display server is needed for it.
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, WAYLAND_DISPLAY: 'wayland-orvik-test' }
  const owners = new Set<ChildProcess>()
  const bus: SessionBus = {
    address,
    env,
    hasOwner(name) {
      const reply = execFileSync(
        DBUS_SEND,
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner',
          `string:${name}`,
        ],
        { env, encoding: 'utf8', timeout: 5000 },
      )
      return /boolean true/.test(reply)
    },
    async own(name) {
      const child = spawn(DBUS_TEST_TOOL, ['black-hole', '--session', `--name=${name}`], {
        env,
        stdio: 'ignore',
      })
      owners.add(child)
      await until(() => bus.hasOwner(name), 10_000)
      return async () => {
        owners.delete(child)
        await stopped(child)
        await until(() => !bus.hasOwner(name), 10_000)
      }
    },
    close() {
      for (const c of owners) c.kill()
      daemon.kill()
    },
  }
  return bus
}
