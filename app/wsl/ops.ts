// Everything the Windows connector's own modules use: the constants and locations, the WSL runner,
// PowerShell and elevation, the checks, setup reports, the resume record, restarts and the keepalive
// process's start and stop. The connector's public face is index.ts.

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
export {
  BACKEND_ORIGIN,
  CANCELLED_CODE,
  DISTRO,
  DISTRO_SUBDIR,
  LOGIN_ITEM,
  REPORT_PATH,
  RESUME_ITEM,
  ROOTFS,
  ROOTFS_ARM64,
  ROOTFS_BASE,
  WSL_CONF,
} from './constants'
export {
  keepaliveCmd,
  keepaliveEntry,
  keepalivePid,
  keepaliveRunning,
  startKeepalive,
  stopKeepalive,
} from './keepalive'
export { askKeepalive, askLine, parseAnswer, pipeKey } from './keepalive-pipe'
export { kv } from './kv'
export {
  baseDir,
  DISM,
  distroDir,
  keepAwakeFile,
  keepalivePipe,
  POWERSHELL,
  pidFile,
  resumeFile,
  SHUTDOWN,
  system32,
  TASKKILL,
  WSL,
} from './locations'
export { type Elevation, elevateCommand, elevated, NO_POWERSHELL, ps, psLiteral } from './powershell'
export { report } from './report'
export { restart } from './restart'
export {
  markResume,
  type ResumeRecord,
  resumeCmd,
  takeResume,
  takeResumedFrom,
  takeResumeRecord,
} from './resume'
export { type WslOptions, type WslResult, wsl } from './runner'
export { type Clock, LIMITS, type Limits, realClock, useTime } from './time'
export { closeWslWelcome, enableVmp } from './welcome'
