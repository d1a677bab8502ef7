// The Windows connector: the WSL distribution "Orvik" of our own, the crew server inside it and the
// keepalive process that holds it up. Plain Node; the application handle comes in as an argument.
// This is its public face; its modules share ops.ts.
export type { LoginEntry, LoginEntryState, WinApp } from './app-handle'
export type { VirtDetail } from './checks'
export { connect } from './connect'
export { windowsConnector } from './connector'
export { DISTRO, settingProblems } from './constants'
export { disconnect, setRunning, status } from './crew'
export { baseDir, pidFile } from './locations'
export { restart } from './restart'
export { type ResumeRecord, takeResume, takeResumeRecord } from './resume'
export { type WslOptions, type WslResult, wsl } from './runner'
