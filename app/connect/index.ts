// The connector: the one way the client reaches the crew server on this computer. macOS and Linux
// are handled here; Windows is handed to the Windows connector.
import { errText, log } from '../log'
import { setupProxy } from '../net/setup-proxy'
import type { ComputerEvent, CrewStatus, RunKind, RunResult } from '../records'
import { busy, busyWhile, runInProgress, setBusy } from './busy'
import { env } from './env'
import { keepAwakeFile, keepAwakePref, writeKeepAwake } from './keep-awake'
import { linuxSetRunning, linuxStatus } from './linux'
import { macApplyKeepAwake, macSetRunning, macStatus } from './mac'
import { startRun } from './run'
import { type RunSink, runSink, type Send, settleRun } from './sink'
import { checkUrl } from './url'
import { hasWindowsConnector, type WindowsStatus, windowsConnector } from './windows'
import { DONE_WORD, FAIL } from './words'

export { busy } from './busy'
export { setConnectEnv, toolPath } from './env'
export { ALLOWED_ORIGINS, checkUrl } from './url'
export { useWindowsConnector, type WindowsConnector, type WindowsStatus } from './windows'
export { BOOTSTRAP_ORIGIN_VAR, DONE_WORD, FAIL, SCRIPT_ENV } from './words'

export interface RunOptions {
  purge?: boolean
  keepAwake?: boolean
}

/** macOS connect: a successful done record waits until keep-awake is off when the user wants it off. */
function macConnectSink(send: Send): Send {
  return (ev) => {
    if (ev.type !== 'done' || ev.ok !== true || keepAwakePref() !== false) return send(ev)
    setKeepAwake(false)
      .catch((e) => log('keep-awake off failed', errText(e)))
      .finally(() => send(ev))
  }
}

function supported(): boolean {
  const p = env.platform
  return p === 'darwin' || p === 'linux' || (p === 'win32' && hasWindowsConnector())
}

function runWindows(kind: RunKind, url: string, purge: boolean, sink: RunSink): void {
  const { app, impl } = windowsConnector()
  setBusy(true)
  let op: Promise<void>
  try {
    op = kind === 'connect' ? impl.connect(app, url, sink.send) : impl.disconnect(app, url, purge, sink.send)
  } catch (e) {
    op = Promise.reject(e)
  }
  // The Windows connector's own done record wins over the one added for its failure.
  settleRun(op, sink)
}

/** Starts a run; answers at once. Every event of a started run ends with exactly one done record. */
export async function run(
  kind: RunKind,
  url: string,
  opts: RunOptions | undefined,
  onEvent: (ev: ComputerEvent) => void,
): Promise<RunResult> {
  try {
    if (busy()) throw new Error(FAIL.busy)
    const accepted = checkUrl(url, kind)
    if (!supported()) throw new Error(FAIL.platform)
    const purge = opts?.purge === true
    const file = keepAwakeFile()
    if (kind === 'connect' && typeof opts?.keepAwake === 'boolean' && file !== undefined)
      writeKeepAwake(file, opts.keepAwake)
    const sink = runSink(onEvent)
    if (env.platform === 'win32') runWindows(kind, accepted, purge, sink)
    else {
      const send = env.platform === 'darwin' && kind === 'connect' ? macConnectSink(sink.send) : sink.send
      // Busy from here, while the proxy for the URL is looked up.
      setBusy(true)
      try {
        startRun(kind, accepted, purge, send, await setupProxy(accepted))
      } catch (e) {
        setBusy(undefined)
        throw e
      }
    }
    return { ok: true }
  } catch (e) {
    return { ok: false, error: errText(e) }
  }
}

async function baseStatus(): Promise<Omit<CrewStatus, 'keepAwake'>> {
  switch (env.platform) {
    case 'darwin':
      return macStatus()
    case 'linux':
      return linuxStatus()
    case 'win32':
      if (hasWindowsConnector()) {
        const { app, impl } = windowsConnector()
        return impl.status(app)
      }
      return { installed: false, running: false, startAtLogin: false }
    default:
      return { installed: false, running: false, startAtLogin: false }
  }
}

/** The crew status; rejects with an Error whose message says why. */
export async function status(): Promise<CrewStatus> {
  const base = await baseStatus()
  return {
    installed: base.installed,
    running: base.installed && base.running,
    startAtLogin: base.installed && base.startAtLogin,
    keepAwake: keepAwakePref(),
  }
}

/** Starts or stops the crew server; on Windows the Windows connector's answer, unchanged. */
export async function setRunning(on: boolean): Promise<CrewStatus> {
  // A Windows start or stop queues behind another (the Windows connector runs them in order); a run
  // waits for neither and is refused until the whole queue is through.
  if (env.platform === 'win32' ? runInProgress() : busy()) throw new Error(FAIL.busy)
  switch (env.platform) {
    case 'darwin':
      await macSetRunning(on)
      return status()
    case 'linux': {
      setBusy(true)
      let refused = false
      try {
        refused = (await linuxSetRunning(on)).refused
      } finally {
        setBusy(undefined)
      }
      const now = await status()
      return refused ? { ...now, error: DONE_WORD.cancel } : now
    }
    case 'win32': {
      const { app, impl } = windowsConnector()
      // The Windows answer carries no keepAwake: it is passed back as it came.
      return (await busyWhile(() => impl.setRunning(app, on))) as WindowsStatus as CrewStatus
    }
    default:
      throw new Error(FAIL.platform)
  }
}

/** Stores the keep-awake preference and, on macOS, applies it at once. */
export async function setKeepAwake(on: boolean): Promise<CrewStatus> {
  const file = keepAwakeFile()
  if (file === undefined) throw new Error(FAIL.platform)
  writeKeepAwake(file, on)
  if (env.platform === 'darwin') await macApplyKeepAwake(on, async () => (await status()).running)
  return status()
}
