// Step names, error words and report names of a Windows connect, as the service's page and backend see them.
import { DONE_WORD, DOWNLOAD_FAILED_CODE } from '../connect/words'

export { DOWNLOAD_FAILED_CODE }

/** Steps a connect emits itself, besides the ones the bootstrap script announces. */
export const STEP = {
  check: 'wsl-check',
  install: 'wsl-install',
  /** Emitted right before each elevation prompt. */
  waiting: 'waiting-approval',
  /** Emitted once the WSL installer has ended. */
  installed: 'wsl-installed',
  image: 'wsl-image',
  import: 'wsl-import',
  enableVm: 'wsl-enable-vm',
  start: 'wsl-start',
} as const

/** Error words of Windows done records. */
export const ERR = {
  precheck: 'precheck-failed',
  virtOff: 'virtualization-disabled',
  canceled: DONE_WORD.cancel,
  reboot: 'reboot-required',
  download: DONE_WORD.download,
  tooOld: 'wsl-too-old',
  failed: DONE_WORD.failed,
} as const

/** The `reason` of a refused prompt when the user is not an administrator. */
export const NOT_ADMIN_REASON = 'not_admin'
/** The `reason` of a virtual machine whose host gives it no virtualization. */
export const NESTED_REASON = 'nested_virtualization_off'
/** The `reason` of a Windows build below MIN_BUILD. */
export const OLD_WINDOWS_REASON = 'old_windows'
/** Windows 10 version 2004: the first build with WSL 2 as this connector uses it. */
export const MIN_BUILD = 19041

/** Prefix of the lines the client itself adds to a run's output. */
export const APP_LINE = '[orvik-app] '

export const HEARTBEAT_MS = 5000
export const LAST_LINES = 40
export const SYSTEMD_WAIT_MS = 180_000
export const UNREGISTER_MS = 120_000
/** How long a start waits for the keepalive process to report itself ready. */
export const KEEPALIVE_READY_MS = 10_000

/** Setup report names: steps behind a prefix, and the tags of the details. */
export const REPORT = {
  prefix: 'win-',
  waiting: 'win-uac-prompt',
  precheck: 'precheck',
  resume: 'win-resume',
  reboot: 'win-reboot',
  oldWindows: 'old_windows',
  noAdmin: 'no_admin',
  managed: 'managed_pc',
  virtOff: 'virt_off',
} as const

export const DISCONNECT_STEP = { services: 'services', files: 'files' } as const

export const DISCONNECT_LINE = {
  nothing: '[orvik-uninstall] No Orvik crew is installed on this computer',
  removed: '[orvik-uninstall] ✅ Removed the Orvik Ubuntu and all crew files',
} as const
