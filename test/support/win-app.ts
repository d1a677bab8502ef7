// A packaged Windows client's handle whose login items do nothing: for tests of its files, not of its start-up entry.
import type { WinApp } from '../../app/wsl/app-handle'

export function packagedWinApp(): WinApp {
  return {
    exePath: 'C:\\Orvik\\Orvik.exe',
    isPackaged: true,
    appPath: '',
    setLoginItem: () => {},
    loginItem: () => ({ registered: false, enabled: false }),
  }
}
