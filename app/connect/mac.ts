// The crew server on macOS: per-user launchd agents that the bootstrap script installs.
import { existsSync, readdirSync } from 'node:fs'
import { userInfo } from 'node:os'
import { join } from 'node:path'
import type { CrewStatus } from '../records'
import { env } from './env'
import { keepAwakePref } from './keep-awake'
import { q } from './quote'
import { sh } from './shell'

export const AGENT_LABEL = 'com.orvik.tarno-agent'
export const MAC_NO_SLEEP = 'com.orvik.tarno-nosleep'
/** The crews' `screen` sessions carry this in their names. */
export const SCREEN_MARKER = 'tarno-crew'

const PLIST_RE = /^com\.orvik\..+\.plist$/
const DISABLED_RE = /"com\.orvik\.tarno-agent"\s*=>\s*(true|disabled)/

/** The per-user launch-agents folder. */
export function macAgents(): string {
  return join(env.home, 'Library', 'LaunchAgents')
}

/** The service's property lists, the agent's first, the others in listed order. */
export function macPlists(): string[] {
  let names: string[]
  try {
    names = readdirSync(macAgents()).filter((n) => PLIST_RE.test(n))
  } catch {
    return []
  }
  const first = (n: string) => n.startsWith(AGENT_LABEL)
  return [...names.filter(first), ...names.filter((n) => !first(n))]
}

function domain(): string {
  return `gui/${userInfo().uid}`
}

const plistPath = (label: string) => join(macAgents(), `${label}.plist`)
const launchctl = (...args: string[]) => sh(env.tools.launchctl, args)

/** Whether the disabled list that launchctl printed marks the agent disabled. */
export function agentDisabled(printed: string): boolean {
  return DISABLED_RE.test(printed)
}

export async function macStatus(): Promise<Omit<CrewStatus, 'keepAwake'>> {
  if (!existsSync(plistPath(AGENT_LABEL))) return { installed: false, running: false, startAtLogin: false }
  const d = domain()
  const printed = await launchctl('print', `${d}/${AGENT_LABEL}`)
  const disabled = await launchctl('print-disabled', d)
  return { installed: true, running: printed.code === 0, startAtLogin: !agentDisabled(disabled.stdout) }
}

async function startLabel(d: string, label: string): Promise<void> {
  await launchctl('enable', `${d}/${label}`)
  await launchctl('bootstrap', d, plistPath(label))
}

async function stopLabel(d: string, label: string): Promise<void> {
  await launchctl('disable', `${d}/${label}`)
  await launchctl('bootout', `${d}/${label}`)
}

/** Ends every crew `screen` session one by one, so none outlives the agents. */
export function screenCleanup(): string {
  const marker = q(SCREEN_MARKER)
  const screen = q(env.tools.screen)
  return (
    `${screen} -ls 2>/dev/null | awk -v m=${marker} 'index($1, m) { print $1 }' | ` +
    `while IFS= read -r s; do ${screen} -S "$s" -X quit; done; exit 0`
  )
}

export async function macSetRunning(on: boolean): Promise<void> {
  const d = domain()
  const labels = macPlists().map((n) => n.slice(0, -'.plist'.length))
  if (on) {
    const keepAwake = keepAwakePref() !== false
    for (const label of labels.reverse()) {
      if (label === MAC_NO_SLEEP && !keepAwake) continue
      await startLabel(d, label)
    }
  } else {
    for (const label of labels) await stopLabel(d, label)
    await sh(env.tools.sh, ['-c', screenCleanup()])
  }
}

/** Applies the stored preference to the no-sleep agent; it starts only beside a running crew server. */
export async function macApplyKeepAwake(on: boolean, running: () => Promise<boolean>): Promise<void> {
  const d = domain()
  if (!on) return stopLabel(d, MAC_NO_SLEEP)
  if ((await running()) && existsSync(plistPath(MAC_NO_SLEEP))) await startLabel(d, MAC_NO_SLEEP)
}
