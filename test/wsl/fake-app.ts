// A Windows application handle for tests: login entries kept by name, as the Run key keeps them.
import type { LoginEntry, WinApp } from '../../app/wsl/app-handle'

export interface FakeApp extends WinApp {
  entries: Map<string, LoginEntry>
  /** Names the user switched off in Windows' startup-apps settings. */
  disabled: Set<string>
  changes: { entry: LoginEntry; on: boolean }[]
}

export function fakeApp(over: Partial<Pick<WinApp, 'exePath' | 'isPackaged' | 'appPath'>> = {}): FakeApp {
  const entries = new Map<string, LoginEntry>()
  const disabled = new Set<string>()
  const changes: { entry: LoginEntry; on: boolean }[] = []
  return {
    exePath: 'C:\\Program Files\\Orvik\\Orvik.exe',
    isPackaged: true,
    appPath: 'C:\\src\\orvik',
    ...over,
    entries,
    disabled,
    changes,
    setLoginItem(entry, on) {
      changes.push({ entry, on })
      if (on) entries.set(entry.name, entry)
      else entries.delete(entry.name)
    },
    loginItem(entry) {
      const found = [...entries.values()].find(
        (e) => e.path === entry.path && JSON.stringify(e.args) === JSON.stringify(entry.args),
      )
      return {
        openAtLogin: found !== undefined,
        executableWillLaunchAtLogin: found !== undefined && !disabled.has(found.name),
      }
    },
  }
}
