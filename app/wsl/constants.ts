// Names, limits and build settings of the Windows connector.
import { envProblem, httpsFolderProblem, originProblem, pathProblem } from '../origins'

/** The WSL distribution of our own; the same word names the connector base folder. */
export const DISTRO = 'Orvik'

/** The root file-system image (see ROOTFS_BASE for where it is fetched from). */
export const ROOTFS = 'ubuntu-noble-wsl-amd64-wsl.rootfs.tar.gz'
/** The same folder's image for Windows on Arm, where an amd64 image imports but none of its programs run. */
export const ROOTFS_ARM64 = 'ubuntu-noble-wsl-arm64-wsl.rootfs.tar.gz'

/** Start-at-sign-in entry of the keepalive process. */
export const LOGIN_ITEM = 'OrvikCrew'
/** Start-at-sign-in entry that finishes a connect after a restart. */
export const RESUME_ITEM = 'OrvikFinishSetup'

export const PID_FILE = 'keepalive.pid'
export const PIPE_KEY_FILE = 'keepalive.key'
export const RESUME_FILE = 'resume-connect.json'
export const DISTRO_SUBDIR = 'wsl'
/** The disk WSL creates in a distribution's folder. */
export const DISK_FILE = 'ext4.vhdx'

/** /etc/wsl.conf inside the distribution: systemd first, root by default, no Windows drives or programs. */
export const WSL_CONF = [
  '[boot]',
  'systemd=true',
  '[user]',
  'default=root',
  '[automount]',
  'enabled=false',
  'mountFsTab=false',
  '[interop]',
  'enabled=false',
  'appendWindowsPath=false',
]
  .map((l) => `${l}\n`)
  .join('')

// Build settings: where the image comes from and where setup reports go. Each can be pointed at a
// local server through its environment variable (see the README).
export const BUILT_IN_ROOTFS_BASE = 'https://cloud-images.ubuntu.com/wsl/releases/24.04/current/'
export const BUILT_IN_BACKEND_ORIGIN = 'https://api.tarno.dev'
export const BUILT_IN_REPORT_PATH = '/v1/byo/setup-report'
export const ROOTFS_BASE_VAR = 'ORVIK_ROOTFS_BASE'
export const BACKEND_ORIGIN_VAR = 'ORVIK_BACKEND_ORIGIN'
export const REPORT_PATH_VAR = 'ORVIK_REPORT_PATH'

/** How each setting is checked: a refused value is never used, and the built-in one stays in force. */
const CHECKS: Record<string, (value: string) => string | undefined> = {
  [ROOTFS_BASE_VAR]: httpsFolderProblem,
  [BACKEND_ORIGIN_VAR]: originProblem,
  [REPORT_PATH_VAR]: pathProblem,
}

function setting(env: NodeJS.ProcessEnv, name: string, builtIn: string): string {
  const v = env[name]
  return v && envProblem(env, name, CHECKS[name]!) === undefined ? v : builtIn
}

/** What start-up logs about these settings: one line for each value refused. */
export function settingProblems(env: NodeJS.ProcessEnv): string[] {
  return Object.entries(CHECKS).flatMap(([name, check]) => envProblem(env, name, check) ?? [])
}

export function rootfsBaseFrom(env: NodeJS.ProcessEnv): string {
  return setting(env, ROOTFS_BASE_VAR, BUILT_IN_ROOTFS_BASE)
}
export function backendOriginFrom(env: NodeJS.ProcessEnv): string {
  return setting(env, BACKEND_ORIGIN_VAR, BUILT_IN_BACKEND_ORIGIN)
}
export function reportPathFrom(env: NodeJS.ProcessEnv): string {
  return setting(env, REPORT_PATH_VAR, BUILT_IN_REPORT_PATH)
}

export const ROOTFS_BASE = rootfsBaseFrom(process.env)
export const BACKEND_ORIGIN = backendOriginFrom(process.env)
export const REPORT_PATH = reportPathFrom(process.env)

// Limits.
export const WSL_QUERY_MS = 30_000
/** A short command inside the distribution: when WSL does not bring it up, the call still ends. */
export const WSL_CALL_MS = 120_000
export const TERMINATE_MS = 60_000
export const PS_DEFAULT_MS = 30_000
/** How long the keepalive process has to answer on its pipe (it answers at once when it runs at all). */
export const KEEPALIVE_ANSWER_MS = 3000
/** How long a keepalive process asked to quit has to end before it is ended by its id. */
export const KEEPALIVE_QUIT_MS = 10_000
export const REPORT_ABORT_MS = 10_000
export const REPORT_DETAIL_CUT = 4000
export const RESUME_VALID_MS = 3 * 86_400_000
/** How far ahead of this computer's clock a resume record may be and still be taken. */
export const RESUME_FUTURE_MS = 86_400_000
export const WELCOME_DEFAULT_MS = 15 * 60_000
export const WELCOME_TICK_MS = 3000
/** A file held open by another program (a virus scanner reading the new image) is let go within this. */
export const RENAME_RETRY_MS = 60_000
/** How much of a WSL run's output is kept: its last this many characters (and of one line, its first). */
export const OUT_KEEP_CHARS = 1_000_000
/** After the program has exited, how long its output pipes may stay open (held by a grandchild). */
export const STREAM_GRACE_MS = 2000
/** The Windows code for a cancelled operation: the user refused the elevation prompt. */
export const CANCELLED_CODE = 1223
/** When the program to elevate or restart with cannot be started at all. */
export const NO_START_CODE = 1
