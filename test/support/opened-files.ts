// Which files a piece of code opens: node:fs's reading calls are wrapped, and a call is kept when a
// frame of the watched file is on the stack (the call came from that code, directly or through the
// runtime stand-in acting for it). Module loading is left out: Node's loader reads through fs too,
// so a call made by the loader itself does not count.

import fs from 'node:fs'
import { syncBuiltinESMExports } from 'node:module'
import { fileURLToPath } from 'node:url'

export interface Opened {
  path: string
  call: string
  /** False when the call threw or, for existsSync, answered false. */
  found: boolean
}

const SYNC = [
  'existsSync',
  'readFileSync',
  'statSync',
  'lstatSync',
  'accessSync',
  'openSync',
  'copyFileSync',
  'readdirSync',
  'createReadStream',
] as const
const CALLBACK = ['readFile', 'stat', 'lstat', 'access', 'open', 'copyFile', 'readdir'] as const
const PROMISES = ['readFile', 'stat', 'lstat', 'access', 'open', 'copyFile', 'readdir'] as const

function pathOf(arg: unknown): string | undefined {
  if (typeof arg === 'string') return arg
  if (Buffer.isBuffer(arg)) return arg.toString()
  if (arg instanceof URL && arg.protocol === 'file:') return fileURLToPath(arg)
  return undefined
}

/** Starts watching the opens made from `file`; `stop()` puts node:fs back. */
export function watchOpens(file: string): { opened: Opened[]; stop: () => void } {
  const opened: Opened[] = []
  const restore: (() => void)[] = []
  // Formatting a stack may itself read files (source maps): those reads are the watcher's own.
  let inWatcher = false
  const fromWatched = (): boolean => {
    if (inWatcher) return false
    inWatcher = true
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 100
    const frames = (new Error().stack ?? '').split('\n').slice(1)
    Error.stackTraceLimit = limit
    inWatcher = false
    // frames[0] is this function, frames[1] the wrapper, frames[2] whoever called fs.
    const caller = frames[2] ?? ''
    if (caller.includes('node:internal/') || /[/\\]tsx[/\\]/.test(caller)) return false
    return frames.some((f) => f.includes(file))
  }
  const wrap = (target: Record<string, unknown>, name: string, kind: 'sync' | 'callback' | 'promise') => {
    const original = target[name] as (...a: unknown[]) => unknown
    const wrapped = function (this: unknown, ...a: unknown[]) {
      const path = pathOf(a[0])
      if (path === undefined || !fromWatched()) return original.apply(this, a)
      const entry: Opened = { path, call: name, found: true }
      opened.push(entry)
      if (kind === 'callback') {
        const last = a.length - 1
        const cb = a[last]
        if (typeof cb === 'function')
          a[last] = (e: unknown, ...rest: unknown[]) => {
            if (e) entry.found = false
            return (cb as (...x: unknown[]) => unknown)(e, ...rest)
          }
        return original.apply(this, a)
      }
      try {
        const out = original.apply(this, a)
        if (kind === 'promise')
          (out as Promise<unknown>).catch(() => {
            entry.found = false
          })
        if (name === 'existsSync' && out === false) entry.found = false
        return out
      } catch (e) {
        entry.found = false
        throw e
      }
    }
    target[name] = wrapped
    restore.push(() => {
      target[name] = original
    })
  }
  const sync = fs as unknown as Record<string, unknown>
  for (const name of SYNC) wrap(sync, name, 'sync')
  for (const name of CALLBACK) wrap(sync, name, 'callback')
  for (const name of PROMISES) wrap(fs.promises as unknown as Record<string, unknown>, name, 'promise')
  // Named imports of node:fs in ES modules see the wrapped functions too.
  syncBuiltinESMExports()
  return {
    opened,
    stop: () => {
      for (const r of restore.reverse()) r()
      syncBuiltinESMExports()
    },
  }
}
