// The bootstrap run on macOS and Linux: one elevated command downloads the service's script and
// runs it, and the script's output is followed through a log file in a private run folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { userInfo } from 'node:os'
import { join } from 'node:path'
import { errText, log } from '../log'
import type { ComputerEvent, RunKind } from '../records'
import { adminRun, adminStatus } from './admin'
import { setBusy } from './busy'
import { env } from './env'
import { followLog } from './follow'
import { q } from './quote'
import { DONE_WORD, DOWNLOAD_FAILED_CODE, SCRIPT_ENV } from './words'

export const RUN_DIR_PREFIX = 'orvik-run-'
export const RUN_LOG = 'run.log'
export const FOLLOW_MS = 500
export const DOWNLOAD_FAILED_LINE = '[orvik] The setup script could not be downloaded.'

const CANCEL_RE = /User canceled|-128/
/** How much of the elevated process's error output is kept. */
const ERR_KEEP = 64 * 1024

/** The environment assignments for the script: who runs the client, then the purge request. */
export function scriptEnv(kind: RunKind, purge: boolean): string[] {
  const vars = [`${SCRIPT_ENV.user}=${q(userInfo().username)}`]
  if (kind === 'disconnect' && purge) vars.push(`${SCRIPT_ENV.purge}=${q(SCRIPT_ENV.purgeValue)}`)
  return vars
}

/**
 * Where the elevated shell puts the downloaded script: the system's sticky /tmp, never an inherited
 * TMPDIR, which on macOS is a folder the user owns and could swap the file in.
 */
export const SCRIPT_TEMPLATE = '/tmp/orvik-byo.XXXXXX'

/**
 * The elevated command line. The script goes to a file that the elevated shell creates itself,
 * so nothing running as the user can change it between download and run.
 */
export function bootstrapCommand(url: string, runLog: string, vars: readonly string[]): string {
  const logq = q(runLog)
  return [
    `T=$(mktemp ${q(SCRIPT_TEMPLATE)}) || exit 1`,
    `if ! curl -fsSL --retry 3 -o "$T" ${q(url)}; then echo ${q(DOWNLOAD_FAILED_LINE)} >> ${logq}; rm -f "$T"; chmod 644 ${logq}; exit ${DOWNLOAD_FAILED_CODE}; fi`,
    `${vars.join(' ')} bash "$T" >> ${logq} 2>&1`,
    's=$?',
    'rm -f "$T"',
    `chmod 644 ${logq}`,
    'exit $s',
  ].join('; ')
}

/** The done record of an ended run, from the elevation tool's exit status and error output. */
export function doneRecord(toolCode: number | null, errOut: string): ComputerEvent {
  const code = adminStatus(toolCode, errOut)
  if (code === 0) return { type: 'done', ok: true, code: 0, error: null }
  let error: string = DONE_WORD.failed
  if (CANCEL_RE.test(errOut) || (env.platform === 'linux' && code === 126)) error = DONE_WORD.cancel
  else if (code === DOWNLOAD_FAILED_CODE) error = DONE_WORD.download
  return { type: 'done', ok: false, code, error }
}

/**
 * Starts the run (the URL is already checked). Throws, having removed the run folder, when the
 * elevated command cannot be started at once; otherwise everything arrives through `send` (the
 * connector's run sink, which ends busy at the done record), ending with exactly one done record.
 */
export function startRun(
  kind: RunKind,
  url: string,
  purge: boolean,
  send: (ev: ComputerEvent) => void,
): void {
  const dir = mkdtempSync(join(env.tmp, RUN_DIR_PREFIX))
  const runLog = join(dir, RUN_LOG)
  let child: ReturnType<typeof adminRun>
  try {
    writeFileSync(runLog, '', { mode: 0o600 })
    child = adminRun(bootstrapCommand(url, runLog, scriptEnv(kind, purge)))
  } catch (e) {
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
  setBusy(child)

  const follower = followLog(runLog, send)
  const timer = setInterval(() => follower.pass(), FOLLOW_MS)
  let errOut = ''
  let spawnFailed = false
  let ended = false

  child.stderr?.setEncoding('utf8')
  child.stderr?.on('data', (chunk: string) => {
    errOut = (errOut + chunk).slice(-ERR_KEEP)
  })
  child.on('error', (e) => {
    errOut += `${e.message}\n`
    if (child.pid === undefined) spawnFailed = true
    log('bootstrap command failed', errText(e))
  })
  child.on('close', (code: number | null) => {
    if (ended) return
    ended = true
    clearInterval(timer)
    // The rest of the log may take several turns; every line reaches the page before the done record.
    // Busy ends when the done record reaches the caller (the connector's run sink), also when it
    // waits for keep-awake to be switched off first.
    void follower.finish().then(() => {
      try {
        rmSync(dir, { recursive: true, force: true })
      } catch (e) {
        log('run folder removal failed', errText(e))
      }
      send(doneRecord(spawnFailed ? null : code, errOut))
    })
  })
}
