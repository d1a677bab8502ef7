import type { WindowsStatus } from '../connect/windows'
import type { ComputerEvent } from '../records'
import type { WinApp } from './app-handle'
import { distroExists, wslInstalled } from './checks'
import { DISTRO } from './constants'
import { codeDone } from './done'
import { keepaliveEntry, keepalivePid, keepaliveRunning, startKeepalive, stopKeepalive } from './keepalive'
import { distroDir, hasOurDisk } from './locations'
import { ourDistro } from './registrations'
import { removeRetrying } from './retry'
import { runScript } from './run-script'
import { wsl } from './runner'
import { DISCONNECT_LINE, DISCONNECT_STEP, ERR } from './steps'
import { clock, limits } from './time'

type Send = (ev: ComputerEvent) => void

/**
 * Without purge the service's disconnect script runs inside the distribution, which stays; with purge
 * the distribution and its disk are deleted. Completes after the done record; throws only when the
 * distribution's folder cannot be deleted.
 */
export async function disconnect(app: WinApp, url: string, purge: boolean, onEvent: Send): Promise<void> {
  // Only a registration of ours is touched; a purge also removes one left half-installed.
  const found = (await wslInstalled()) ? (await ourDistro()).state : 'none'
  if (found !== 'ours' && !(purge && found === 'stuck')) {
    await stopKeepalive(app, { forget: true })
    onEvent({ type: 'line', line: DISCONNECT_LINE.nothing })
    return onEvent({ type: 'done', ok: true, code: 0, error: null })
  }
  if (purge) {
    onEvent({ type: 'step', step: DISCONNECT_STEP.services })
    await stopKeepalive(app, { forget: true })
    onEvent({ type: 'step', step: DISCONNECT_STEP.files })
    const r = await wsl(['--unregister', DISTRO], { timeoutMs: limits().unregisterMs })
    await removeRetrying(distroDir(), { recursive: true })
    onEvent({ type: 'line', line: DISCONNECT_LINE.removed })
    // The time limit leaves no code: a failure, never success.
    const code = r.code ?? 1
    return onEvent(code === 0 ? codeDone(0) : { type: 'done', ok: false, code, error: ERR.failed })
  }
  // A stopped crew server is started for the script's sake; the distribution is up once it answers.
  await startKeepalive(app)
  await keepaliveReady()
  const code = await runScript(url, onEvent)
  await stopKeepalive(app, { forget: true })
  onEvent(codeDone(code))
}

/**
 * Never fails: WSL that does not answer reads as not installed. Read often, so without the registry
 * query: a distribution of our name counts when its disk is in our folder.
 */
export async function status(app: WinApp): Promise<WindowsStatus> {
  const installed = (await wslInstalled()) && (await distroExists()) && hasOurDisk()
  if (!installed) return { installed: false, running: false, startAtLogin: false }
  let startAtLogin = false
  try {
    // The keepalive entry itself, by name: the client's own entry starts the same executable.
    // Switched off in Windows' startup-apps settings reads as off, even while registered.
    startAtLogin = app.loginItem(keepaliveEntry(app)).enabled
  } catch {
    startAtLogin = false
  }
  return { installed, running: await keepaliveRunning(), startAtLogin }
}

/**
 * The keepalive process answers on its pipe once it is ready; this waits that long, within a limit
 * on the monotonic clock. One that is still getting ready after that counts as running all the same.
 */
async function keepaliveReady(): Promise<void> {
  const c = clock()
  const until = c.elapsed() + limits().keepaliveReadyMs
  while (c.elapsed() < until) {
    if ((await keepalivePid()) !== null) return
    await new Promise((r) => setTimeout(r, 100))
  }
}

let queue: Promise<unknown> = Promise.resolve()

/**
 * Starts (entry and process) or stops (entry removed, process ended, distribution terminated). One
 * at a time: a Stop that comes while a Start still waits for its process acts once that process is
 * there, so nothing the Start began outlives the Stop.
 */
export function setRunning(app: WinApp, on: boolean): Promise<WindowsStatus> {
  const next = queue.then(async () => {
    if (on) {
      await startKeepalive(app)
      await keepaliveReady()
    } else await stopKeepalive(app, { forget: true })
    return status(app)
  })
  queue = next.catch(() => {})
  return next
}
