// The bootstrap run on macOS and Linux: one elevated command downloads the service's script and
// runs it, and the client follows the script's output through a log in a folder that the elevated
// shell creates itself.
import { randomBytes } from 'node:crypto'
import { userInfo } from 'node:os'
import { join } from 'node:path'
import { errText, log } from '../log'
import { proxyUrl } from '../net/proxy-rules'
import { curlProxyUserConfig, proxyVars, type SetupProxy, signInNotice } from '../net/setup-proxy'
import { isLoopbackHttp } from '../origins'
import type { ComputerEvent, RunKind } from '../records'
import { adminRun, adminStatus, adminStdinWorks } from './admin'
import { setBusy } from './busy'
import { env } from './env'
import { followLog } from './follow'
import { q } from './quote'
import { openRootLog } from './root-log'
import { DONE_WORD, DOWNLOAD_FAILED_CODE, SCRIPT_ENV } from './words'

export const RUN_DIR_PREFIX = 'orvik-run-'
export const RUN_LOG = 'run.log'
/** The downloaded script, beside the log in the run folder. */
export const RUN_SCRIPT = 'bootstrap.sh'
export const FOLLOW_MS = 500
export const DOWNLOAD_FAILED_LINE = '[orvik] The setup script could not be downloaded.'

const CANCEL_RE = /User canceled|-128/
/** How much of the elevated process's error output is kept. */
const ERR_KEEP = 64 * 1024
/** How much of it goes to the log when a run fails. */
const ERR_LOG = 500

/** The environment assignments for the script: who runs the client, then the purge request. */
export function scriptEnv(kind: RunKind, purge: boolean): string[] {
  const vars = [`${SCRIPT_ENV.user}=${q(userInfo().username)}`]
  if (kind === 'disconnect' && purge) vars.push(`${SCRIPT_ENV.purge}=${q(SCRIPT_ENV.purgeValue)}`)
  return vars
}

/**
 * The run folder's path: a name the client picks at random in root's own folder. The elevated shell
 * creates it and fails when anything already stands there.
 */
export function runDir(): string {
  return join(env.tmp, `${RUN_DIR_PREFIX}${randomBytes(16).toString('hex')}`)
}

/**
 * curl's protocol limits: https only, redirects included, so that no redirect can hand root a
 * script over plain http. A local service on the loopback address is reached over http, and may
 * only redirect to https.
 */
export function curlProtocols(url: string): string[] {
  const local = isLoopbackHttp(new URL(url))
  return ['--proto', local ? '=http' : '=https', '--proto-redir', '=https']
}

/**
 * The elevated command line. Root makes the run folder itself (mkdir without -p fails on anything
 * already there, a planted link included), traversable but not writable by anyone else; in it the
 * log is created with noclobber and handed to the user to read, and the script is downloaded next
 * to it. Nothing is ever done on a path the user could replace. The folder stays in root's
 * folder when the run ends (the script removed), because the client reads the log's last lines
 * after the elevated shell has ended; /run is emptied at every start of the system.
 */
export function bootstrapCommand(
  url: string,
  dir: string,
  uid: number,
  vars: readonly string[],
  proxy?: SetupProxy,
): string {
  const script = `"$D"/${RUN_SCRIPT}`
  const logFile = `"$D"/${RUN_LOG}`
  // The proxy's sign-in comes on standard input, as a config that curl reads with -K - (never on this
  // command line, which every user can read); the script itself gets the proxy without it.
  const signInOnStdin = proxy?.signIn !== undefined && adminStdinWorks()
  // -q first, or curl reads a .curlrc from the home folder, which could switch its checks off.
  const curl = [
    q(env.tools.curl),
    '-q',
    ...(signInOnStdin ? ['-K', '-'] : []),
    ...(proxy ? ['--proxy', q(proxyUrl(proxy.server))] : []),
    ...curlProtocols(url).map(q),
    '-fsSL',
    '--retry',
    '3',
  ]
  const allVars = [...vars, ...(proxy ? proxyVars(proxy).map(([k, v]) => `${k}=${q(v)}`) : [])]
  const notice = proxy?.signIn
    ? [`echo ${q(`[orvik] ${signInNotice(proxy, signInOnStdin)}`)} >> ${logFile}`]
    : []
  return [
    'umask 077',
    `D=${q(dir)}`,
    'mkdir -m 711 "$D" || exit 1',
    'set -C',
    `: > ${logFile} || exit 1`,
    'set +C',
    `chown ${Number(uid)} ${logFile} || exit 1`,
    ...notice,
    `if ! ${curl.join(' ')} -o ${script} ${q(url)}; then echo ${q(DOWNLOAD_FAILED_LINE)} >> ${logFile}; rm -f ${script}; exit ${DOWNLOAD_FAILED_CODE}; fi`,
    `${allVars.join(' ')} ${q(env.tools.bash)} ${script} < /dev/null >> ${logFile} 2>&1`,
    's=$?',
    `rm -f ${script}`,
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
 * Starts the run (the URL is already checked). Throws when the elevated command cannot be started
 * at once; otherwise everything arrives through `send` (the connector's run sink, which ends busy at
 * the done record), ending with exactly one done record.
 */
export function startRun(
  kind: RunKind,
  url: string,
  purge: boolean,
  send: (ev: ComputerEvent) => void,
  proxy?: SetupProxy,
): void {
  const dir = runDir()
  const runLog = join(dir, RUN_LOG)
  const uid = userInfo().uid
  const input = proxy?.signIn ? curlProxyUserConfig(proxy.signIn) : undefined
  const child = adminRun(bootstrapCommand(url, dir, uid, scriptEnv(kind, purge), proxy), input)
  setBusy(child)

  const follower = followLog(runLog, send, (path) => openRootLog(dir, path, uid))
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
    // waits for keep-awake to be switched off first. The run folder is root's: it stays where root made it.
    void follower.finish().then(() => {
      // The elevated shell's own complaints (a run folder that already existed, say); the script's
      // output went to the run log.
      if (code !== 0 && errOut.trim() !== '')
        log('bootstrap command error output', errOut.trim().slice(-ERR_LOG))
      send(doneRecord(spawnFailed ? null : code, errOut))
    })
  })
}
