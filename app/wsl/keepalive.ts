// Starting, finding and stopping the keepalive process: the windowless second instance of the client
// that holds the distribution up.
import { type ChildProcess, spawn } from 'node:child_process'
import { rmSync } from 'node:fs'
import { KEEPALIVE_ARG } from '../constants'
import { errText, log } from '../log'
import { clientCommand, type LoginEntry, type WinApp } from './app-handle'
import { DISTRO, LOGIN_ITEM } from './constants'
import { askKeepalive } from './keepalive-pipe'
import { pidFile } from './locations'
import { wsl } from './runner'
import { clock, limits } from './time'

export function keepaliveCmd(app: WinApp): { path: string; args: string[] } {
  return clientCommand(app, KEEPALIVE_ARG)
}

export function keepaliveEntry(app: WinApp): LoginEntry {
  return { name: LOGIN_ITEM, ...keepaliveCmd(app) }
}

/** The keepalive processes this client started, until they end: ours beyond doubt, even before they are ready. */
const started = new Set<ChildProcess>()

function startedAlive(): ChildProcess[] {
  return [...started].filter((c) => c.exitCode === null && c.signalCode === null)
}

/** The running keepalive process's id, from its own answer on its pipe; null when none answers. */
export async function keepalivePid(): Promise<number | null> {
  return (await askKeepalive('who', limits().keepaliveAnswerMs))?.pid ?? null
}

/**
 * Whether the keepalive process runs: it answers, or one that this client started is still alive
 * and getting ready (a first start after an install, a loaded machine).
 */
export async function keepaliveRunning(): Promise<boolean> {
  return startedAlive().length > 0 || (await keepalivePid()) !== null
}

/** Registers the keepalive entry and starts the keepalive process unless one runs. */
export async function startKeepalive(app: WinApp): Promise<void> {
  app.setLoginItem(keepaliveEntry(app), true)
  if (await keepaliveRunning()) return
  const { path, args } = keepaliveCmd(app)
  try {
    const child = spawn(path, args, { detached: true, stdio: 'ignore', windowsHide: true })
    child.on('error', (e) => log('keepalive start failed', errText(e)))
    child.on('exit', () => started.delete(child))
    child.unref()
    started.add(child)
  } catch (e) {
    log('keepalive start failed', errText(e))
  }
}

/** Whether the keepalive process has stopped answering within `ms`: it has let go of its pipe. */
async function quitWithin(ms: number): Promise<boolean> {
  const c = clock()
  const until = c.elapsed() + ms
  for (;;) {
    if ((await askKeepalive('who', limits().keepaliveAnswerMs)) === null) return true
    if (c.elapsed() >= until) return false
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Ends the keepalive process and the distribution; with `forget`, also its start-at-sign-in entry.
 * Asked on its pipe, the keepalive process ends its hold process and releases its power request
 * itself; only one that does not end in time is ended by its id, which on Windows ends it at once,
 * without its handlers (TerminateProcess), and the distribution's termination then ends its hold.
 */
export async function stopKeepalive(app: WinApp, opts: { forget?: boolean } = {}): Promise<void> {
  if (opts.forget === true) app.setLoginItem(keepaliveEntry(app), false)
  const answer = await askKeepalive('quit', limits().keepaliveAnswerMs)
  if (answer !== null && !(await quitWithin(limits().keepaliveQuitMs))) {
    log('keepalive did not quit', String(answer.pid))
    try {
      process.kill(answer.pid)
    } catch (e) {
      log('keepalive stop failed', errText(e))
    }
  }
  // One this client started that is not ready yet would hold the distribution later.
  for (const child of startedAlive()) child.kill()
  try {
    rmSync(pidFile(), { force: true })
  } catch (e) {
    log('pid file removal failed', errText(e))
  }
  // Also ends a hold process that outlived the keepalive process.
  await wsl(['--terminate', DISTRO], { timeoutMs: limits().terminateMs })
}
