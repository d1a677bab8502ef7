// The service's bootstrap (or disconnect) script, downloaded and run as root inside the distribution.
import { stepOf } from '../connect/follow'
import { isLoopbackHttp } from '../origins'
import type { ComputerEvent } from '../records'
import { DISTRO } from './constants'
import { wsl } from './runner'
import { APP_LINE, DOWNLOAD_FAILED_CODE } from './steps'

export const SCRIPT_FAILED_LINE = `${APP_LINE}❌ Could not download the setup script`

/**
 * The script text; the URL is never part of it but reaches bash as $0. curl may use only https, and
 * a local service on the loopback address plain http, but a redirect only ever https. -q comes first
 * so that no .curlrc of root's can change the download. The download goes to a fresh file of
 * mktemp's, so no leftover or second run can be mixed in.
 */
export function bootstrapScript(url: string): string {
  const proto = isLoopbackHttp(new URL(url)) ? '=http' : '=https'
  return [
    'if ! command -v curl >/dev/null 2>&1; then apt-get update -qq && apt-get install -y -qq curl >/dev/null; fi',
    'T=$(mktemp /tmp/orvik-run.XXXXXX) || exit 1',
    `if ! curl -q -fsSL --retry 3 --globoff --proto '${proto}' --proto-redir '=https' -o "$T" "$0"; then`,
    `  rm -f "$T"; echo '${SCRIPT_FAILED_LINE}'; exit ${DOWNLOAD_FAILED_CODE}`,
    'fi',
    'bash "$T"; s=$?; rm -f "$T"; exit $s',
  ].join('\n')
}

/** Runs the script; every output line is forwarded (markers also as steps). The run's exit code. */
export async function runScript(url: string, onEvent: (ev: ComputerEvent) => void): Promise<number> {
  const onLine = (line: string) => {
    const step = stepOf(line)
    if (step !== undefined) onEvent({ type: 'step', step })
    onEvent({ type: 'line', line })
  }
  const r = await wsl(['-d', DISTRO, '-u', 'root', '--exec', '/bin/bash', '-c', bootstrapScript(url), url], {
    onLine,
  })
  if (r.code !== undefined) return r.code
  // WSL did not start at all: its error is the only trace.
  onEvent({ type: 'line', line: `${APP_LINE}${r.out.trim()}` })
  return 1
}
