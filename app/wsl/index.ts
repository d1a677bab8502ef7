// The Windows connector: the WSL distribution "Orvik", its commands and checks, the resume record,
// restarts and the keepalive process's start and stop. Plain Node; the application handle comes in.
export type { LoginEntry, LoginEntryState, WinApp } from './app-handle'
export { clientCommand } from './app-handle'
export {
  distroExists,
  distroGone,
  firmwareOff,
  listDistros,
  listsDistro,
  type Precheck,
  precheck,
  type VirtDetail,
  virtState,
  winBuild,
  wslInstalled,
} from './checks'
export { windowsConnector } from './connector'
export {
  BACKEND_ORIGIN,
  CANCELLED_CODE,
  DISTRO,
  LOGIN_ITEM,
  REPORT_PATH,
  RESUME_ITEM,
  ROOTFS,
  ROOTFS_BASE,
  WSL_CONF,
} from './constants'
export { keepaliveCmd, keepaliveEntry, keepalivePid, startKeepalive, stopKeepalive } from './keepalive'
export { kv } from './kv'
export {
  baseDir,
  DISM,
  distroDir,
  keepAwakeFile,
  POWERSHELL,
  pidFile,
  resumeFile,
  SHUTDOWN,
  system32,
  TASKKILL,
  WSL,
} from './locations'
export { elevated, ps } from './powershell'
export { report } from './report'
export { restart } from './restart'
export { markResume, resumeCmd, takeResume, takeResumedFrom } from './resume'
export { type WslOptions, type WslResult, wsl } from './runner'
export { closeWslWelcome, enableVmp } from './welcome'
