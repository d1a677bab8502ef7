// The crew server on Linux: systemd system units that the bootstrap script installs.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { CrewStatus } from '../records'
import { adminArgv } from './admin'
import { env } from './env'
import { q } from './quote'
import { sh } from './shell'

export const AGENT_UNIT = 'tarno-agent'
/** The agent's unit and its companions: the seat, the sessions and the chat bridges. */
export const LINUX_UNIT_RE = '^tarno-(agent|seat|session|[a-z0-9]+-bridge)([@-][A-Za-z0-9_.:-]*)?\\.service$'
/** The user has as long as this to answer the authentication dialog and systemd to act. */
export const ELEVATED_TIMEOUT_MS = 10 * 60_000

export async function linuxStatus(): Promise<Omit<CrewStatus, 'keepAwake'>> {
  if (!existsSync(join(env.unitDir, `${AGENT_UNIT}.service`)))
    return { installed: false, running: false, startAtLogin: false }
  const active = await sh(env.tools.systemctl, ['is-active', AGENT_UNIT])
  const enabled = await sh(env.tools.systemctl, ['is-enabled', AGENT_UNIT])
  return {
    installed: true,
    running: active.stdout.trim() === 'active',
    startAtLogin: enabled.stdout.trim() === 'enabled',
  }
}

/**
 * One command line that enables and starts (or disables and stops) every crew unit: the agent
 * last when starting, first when stopping. It always ends with 0 once it has run, so that the
 * elevation tool's own 126 and 127 cannot be mistaken for the command's.
 */
export function unitsCommand(on: boolean): string {
  const list = `ls -1 ${q(env.unitDir)} 2>/dev/null | grep -E "$RE"`
  const agents = `${list} | grep '^tarno-agent'`
  const others = `${list} | grep -v '^tarno-agent'`
  const order = on ? `{ ${others}; ${agents}; }` : `{ ${agents}; ${others}; }`
  const verb = on ? 'enable' : 'disable'
  return `RE=${q(LINUX_UNIT_RE)}; ${order} | while IFS= read -r u; do ${q(env.tools.systemctl)} ${verb} --now "$u" 2>&1; done; exit 0`
}

/** Runs the elevated command; yields whether the user refused the elevation. */
export async function linuxSetRunning(on: boolean): Promise<{ refused: boolean }> {
  const [program, args] = adminArgv(unitsCommand(on))
  const res = await sh(program, args, ELEVATED_TIMEOUT_MS)
  return { refused: res.code === 126 || res.code === 127 }
}
