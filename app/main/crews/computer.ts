// The bridge's crew-server channels: runs started for a page, their events sent back to that page,
// and the busy, status, start/stop and keep-awake requests handed to the connector.

import * as connect from '../../connect'
import { deviceId } from '../../device-id'
import { errText, log } from '../../log'
import type { ComputerEvent, RunKind, RunResult } from '../../records'
import { isOurs } from '../../urls'
import { handle, replyTarget } from '../bridge/bridge'
import { COMPUTER_EVENT } from '../bridge/channels'
import { onComputerDone } from './computer-done'
import { refreshCrewStatus } from './crew-status'

export type Connector = Pick<typeof connect, 'run' | 'busy' | 'status' | 'setRunning' | 'setKeepAwake'>

/** What the channels hand their work to. */
export interface ComputerDeps {
  connector: Connector
  onComputerDone: (kind: RunKind, rec: ComputerEvent) => unknown
  refreshCrewStatus: () => unknown
  deviceId: () => Promise<string | null>
}

const deps: ComputerDeps = { connector: connect, onComputerDone, refreshCrewStatus, deviceId }

/** Tests put fakes in place of the collaborators. */
export function setComputerDeps(over: Partial<ComputerDeps>): void {
  Object.assign(deps, over)
}

/** Where a run's events go: a page's web contents, as far as sending to it goes. */
export interface PageSink {
  isDestroyed(): boolean
  send(channel: string, ...args: unknown[]): void
  /** The page's address, when it can be told: a looked-up page must still be one of ours. */
  getURL?(): string
}

/** A fixed page, or one looked up at each event (the main window's page for a resumed connect). */
export type RunTarget = PageSink | (() => PageSink | undefined)

function sendTo(target: RunTarget, rec: ComputerEvent): void {
  try {
    const wc = typeof target === 'function' ? target() : target
    if (!wc || wc.isDestroyed()) return
    if (wc.getURL !== undefined && !isOurs(wc.getURL())) return
    wc.send(COMPUTER_EVENT, rec)
  } catch (e) {
    log('computer event send failed', errText(e))
  }
}

function doneText(rec: ComputerEvent): string {
  return rec.ok ? 'ok' : `${rec.error} code=${rec.code}`
}

/**
 * Starts a connector run whose events go to `target` with `kind` added; answers once the run has
 * started. Step and done records are logged as "computer <label> ..."; the one done record goes to
 * the done handling.
 */
export async function startRun(
  kind: RunKind,
  url: string,
  opts: connect.RunOptions,
  target: RunTarget,
  label: string = kind,
): Promise<RunResult> {
  let done = false
  const onEvent = (ev: ComputerEvent): void => {
    // A record after the done record belongs to no run any more.
    if (done) return
    const rec: ComputerEvent = { ...ev, kind }
    sendTo(target, rec)
    if (rec.type === 'step') log(`computer ${label} step`, rec.step)
    if (rec.type !== 'done') return
    done = true
    log(`computer ${label} done`, doneText(rec))
    settle(() => deps.onComputerDone(kind, rec), 'computer done handling failed')
  }
  try {
    return await deps.connector.run(kind, url, opts, onEvent)
  } catch (e) {
    return { ok: false, error: errText(e) }
  }
}

/** The run request as the page may send it: anything at all. */
function runArgs(req: unknown): { kind: RunKind; url: string; opts: connect.RunOptions } {
  const r = (req !== null && typeof req === 'object' ? req : {}) as Record<string, unknown>
  const kind: RunKind = r.kind === 'disconnect' ? 'disconnect' : 'connect'
  const url = r.url === undefined || r.url === null ? '' : String(r.url)
  const opts: connect.RunOptions = { purge: Boolean(r.purge) }
  if (typeof r.keepAwake === 'boolean') opts.keepAwake = r.keepAwake
  return { kind, url, opts }
}

async function answerOrError<T>(work: () => Promise<T>): Promise<T | { error: string }> {
  try {
    return await work()
  } catch (e) {
    return { error: errText(e) }
  }
}

/** Runs work without waiting for it; a failure, thrown or rejected, only makes a log line. */
function settle(work: () => unknown, failure: string): void {
  try {
    Promise.resolve(work()).catch((e: unknown) => log(failure, errText(e)))
  } catch (e) {
    log(failure, errText(e))
  }
}

/** The crew-server channels of the bridge, device identifier included. */
export function registerComputerHandlers(): void {
  handle('orvik:computer-run', (event, req) => {
    const { kind, url, opts } = runArgs(req)
    return startRun(kind, url, opts, replyTarget(event))
  })
  handle('orvik:computer-busy', () => deps.connector.busy())
  handle('orvik:computer-status', () => deps.connector.status())
  handle('orvik:computer-set-running', async (_event, on) => {
    const answer = await answerOrError(() => deps.connector.setRunning(on === true))
    settle(deps.refreshCrewStatus, 'crew status refresh failed')
    return answer
  })
  handle('orvik:computer-set-keep-awake', (_event, on) =>
    answerOrError(() => deps.connector.setKeepAwake(on === true)),
  )
  handle('orvik:computer-device-id', () => deps.deviceId())
}
