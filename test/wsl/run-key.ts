// The runtime stand-in's Run key read back entry by entry, as Windows reads the command it starts.
import type { LoginEntry } from '../../app/wsl/app-handle'
import { app as electronApp } from '../support/electron'
import { commandLineToArgv } from '../support/win-command-line'

export interface RunKeyEntries {
  has(name: string): boolean
  get(name: string): LoginEntry | undefined
}

export function runKeyEntries(): RunKeyEntries {
  return {
    has: (name) => electronApp.runKey.has(name),
    get(name) {
      const value = electronApp.runKey.get(name)
      if (value === undefined) return undefined
      const [path = '', ...args] = commandLineToArgv(value)
      return { name, path, args }
    },
  }
}
