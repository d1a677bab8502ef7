// A Windows application handle for tests: the client's own handle over the runtime stand-in, whose
// login items live in a model of Windows' Run and StartupApproved keys.
import type { WinApp } from '../../app/wsl/app-handle'
import { app as electronApp } from '../support/electron'
import { type RunKeyEntries, runKeyEntries } from './run-key'

export interface FakeApp extends WinApp {
  /** The entries of the Run key, by name, read back as Windows reads the command it starts. */
  entries: RunKeyEntries
}

export function fakeApp(over: Partial<Pick<WinApp, 'exePath' | 'isPackaged' | 'appPath'>> = {}): FakeApp {
  // A fresh computer: no entries, nothing switched off.
  electronApp.runKey.clear()
  electronApp.startupApproved.clear()
  // Loaded at the first call, after the Windows stand-ins have set up this process's environment,
  // which the connector's modules read when they load.
  const { winApp } = require('../../app/main/crews/win-app') as typeof import('../../app/main/crews/win-app')
  return {
    ...winApp(),
    exePath: 'C:\\Program Files\\Orvik\\Orvik.exe',
    isPackaged: true,
    appPath: 'C:\\src\\orvik',
    ...over,
    entries: runKeyEntries(),
  }
}
