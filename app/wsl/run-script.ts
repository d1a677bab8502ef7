// The service's bootstrap (or disconnect) script, downloaded and run as root inside the distribution.
import { stepOf } from '../connect/follow'
import { proxyUrl } from '../net/proxy-rules'
import { SETUP_NO_PROXY, setupProxy, signInNotice } from '../net/setup-proxy'
import { isLoopbackHttp } from '../origins'
import type { ComputerEvent } from '../records'
import { DISTRO } from './constants'
import { wsl } from './runner'
import { APP_LINE, DOWNLOAD_FAILED_CODE } from './steps'

export const SCRIPT_FAILED_LINE = `${APP_LINE}❌ Could not download the setup script`

/**
 * The script text; the URL is never part of it but reaches bash as $0, and the proxy for it, when
 * there is one, as $1. curl may use only https, and
 * a local service on the loopback address plain http, but a redirect only ever https. -q comes first
 * so that no .curlrc of root's can change the download. The download goes to a fresh file of
 * mktemp's, so no leftover or second run can be mixed in.
 */
export function bootstrapScript(url: string): string {
  const proto = isLoopbackHttp(new URL(url)) ? '=http' : '=https'
  return [
    'if ! command -v curl >/dev/null 2>&1; then apt-get update -qq && apt-get install -y -qq curl >/dev/null; fi',
    'T=$(mktemp /tmp/orvik-run.XXXXXX) || exit 1',
    'P=(); if [ -n "$1" ]; then P=(--proxy "$1"); fi',
    `if ! curl -q "\${P[@]}" -fsSL --retry 3 --globoff --proto '${proto}' --proto-redir '=https' -o "$T" "$0"; then`,
    `  rm -f "$T"; echo '${SCRIPT_FAILED_LINE}'; exit ${DOWNLOAD_FAILED_CODE}`,
    'fi',
    // The script's own downloads go through the same proxy, loopback left out.
    `if [ -n "$1" ]; then export https_proxy="$1" http_proxy="$1" HTTPS_PROXY="$1" no_proxy='${SETUP_NO_PROXY}'; fi`,
    'bash "$T"; s=$?; rm -f "$T"; exit $s',
  ].join('\n')
}

/**
 * Runs the script; every output line is forwarded (markers also as steps). The run's exit code. The
 * proxy resolved for the URL reaches curl explicitly and the script as the usual variables; a proxy
 * sign-in is never handed over (it would sit in a command line or an
 * environment that other programs read), which the run says.
 */
export async function runScript(url: string, onEvent: (ev: ComputerEvent) => void): Promise<number> {
  const onLine = (line: string) => {
    const step = stepOf(line)
    if (step !== undefined) onEvent({ type: 'step', step })
    onEvent({ type: 'line', line })
  }
  const proxy = await setupProxy(url)
  if (proxy?.signIn) onEvent({ type: 'line', line: `${APP_LINE}${signInNotice(proxy, false)}` })
  const args = ['-d', DISTRO, '-u', 'root', '--exec', '/bin/bash', '-c', bootstrapScript(url), url]
  if (proxy) args.push(proxyUrl(proxy.server))
  const r = await wsl(args, { onLine })
  if (r.code !== undefined) return r.code
  // WSL did not start at all: its error is the only trace.
  onEvent({ type: 'line', line: `${APP_LINE}${r.out.trim()}` })
  return 1
}
