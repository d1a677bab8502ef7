// Whether the desktop shows tray icons: on Linux a status-notifier host owns a well-known name on the
// session bus. GLib's `gdbus monitor --dest NAME` reports that name's owner at once and at every
// change (it follows the bus's NameOwnerChanged signal), one line each.

import { type ChildProcess, spawn as spawnChild } from 'node:child_process'
import { createInterface } from 'node:readline'
import { STATUS_NOTIFIER_WATCHER, TRAY_HOST_FIRST_MS } from './constants'
import { errText, log } from './log'

/** "The name N is owned by :1.5" → true, "The name N does not have an owner" → false, else undefined. */
export function ownerLine(line: string, name = STATUS_NOTIFIER_WATCHER): boolean | undefined {
  const prefix = `The name ${name} `
  if (!line.startsWith(prefix)) return undefined
  const rest = line.slice(prefix.length).trim()
  if (/^is owned by \S+$/.test(rest)) return true
  if (rest === 'does not have an owner') return false
  return undefined
}

export interface TrayHostWatch {
  /** The tool, by absolute path. */
  gdbus: string
  env: NodeJS.ProcessEnv
  /** Called with every change, and once with the first answer (false when none can be had); never without a display. */
  onChange: (shown: boolean) => void
  firstMs?: number
  spawn?: typeof spawnChild
}

/**
 * Watches for the host until stopped. No session bus, no tool, or no answer in time all count as no
 * host: closing the window then minimises it, which loses nothing where a tray does exist after all.
 */
export function watchTrayHost(w: TrayHostWatch): () => void {
  // Outside a graphical session nothing shows a tray or a window: there is nothing to watch for.
  if (!w.env.DISPLAY && !w.env.WAYLAND_DISPLAY) {
    log('tray host', 'no graphical session')
    return () => {}
  }
  let last: boolean | undefined
  let stopped = false
  const tell = (shown: boolean) => {
    if (stopped || shown === last) return
    last = shown
    w.onChange(shown)
  }
  let child: ChildProcess
  try {
    child = (w.spawn ?? spawnChild)(w.gdbus, ['monitor', '--session', '--dest', STATUS_NOTIFIER_WATCHER], {
      env: w.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    })
  } catch (e) {
    log('tray host unknown', errText(e))
    tell(false)
    return () => {}
  }
  // The watch never keeps the process alive by itself: the client ends it at quit.
  child.unref()
  for (const pipe of [child.stdout, child.stderr])
    (pipe as unknown as { unref?: () => void } | null)?.unref?.()
  const first = setTimeout(() => {
    if (last !== undefined) return
    log('tray host unknown', 'no answer from the session bus')
    tell(false)
    child.kill()
  }, w.firstMs ?? TRAY_HOST_FIRST_MS)
  const lines = createInterface({ input: child.stdout! })
  lines.on('line', (line) => {
    const shown = ownerLine(line)
    if (shown === undefined) return
    clearTimeout(first)
    if (shown !== last) log('tray host', shown ? 'present' : 'absent')
    tell(shown)
  })
  let problem = ''
  child.stderr?.on('data', (d: Buffer) => {
    if (problem.length < 500) problem += d.toString()
  })
  child.on('error', (e) => {
    clearTimeout(first)
    log('tray host unknown', errText(e))
    tell(false)
  })
  child.on('close', (code) => {
    clearTimeout(first)
    if (stopped) return
    // No session bus (a D-Bus-less session) ends the tool at once; the last answer stands otherwise.
    log('tray host watch ended', code ?? 'signal', problem.trim().split('\n')[0] ?? '')
    if (last === undefined) tell(false)
  })
  return () => {
    stopped = true
    clearTimeout(first)
    if (child.exitCode === null && child.signalCode === null) child.kill()
  }
}
