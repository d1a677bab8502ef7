// Connecting this computer as a crew server on Windows: checks, WSL, the image, the distribution, the
// keepalive process, systemd, and the service's bootstrap script inside the distribution.
import { mkdirSync, rmSync } from 'node:fs'
import { errText, log } from '../log'
import type { ComputerEvent } from '../records'
import type { WinApp } from './app-handle'
import {
  firmwareOff,
  isVirtualMachine,
  machineState,
  type Precheck,
  precheck,
  type VirtDetail,
  virtState,
  wslInstalled,
} from './checks'
import { reporting } from './connect-report'
import { CANCELLED_CODE, DISTRO, WSL_CONF } from './constants'
import { codeDone, fail } from './done'
import { startKeepalive, stopKeepalive } from './keepalive'
import { kv } from './kv'
import { COMPACT, diskFile, distroDir, hasOurDisk, WSL } from './locations'
import { elevated } from './powershell'
import { isOurs, ourDistro } from './registrations'
import { report } from './report'
import { markResume, takeResume, takeResumedFrom } from './resume'
import { removeRetrying } from './retry'
import { fetchRootfs } from './rootfs'
import { runScript } from './run-script'
import { runLines, wsl } from './runner'
import {
  APP_LINE,
  DOWNLOAD_FAILED_CODE,
  ERR,
  MIN_BUILD,
  NESTED_REASON,
  NOT_ADMIN_REASON,
  OLD_WINDOWS_REASON,
  REPORT,
  STEP,
} from './steps'
import { clock, limits } from './time'
import { closeWslWelcome, enableVmp } from './welcome'

type Send = (ev: ComputerEvent) => void

/** Import output that names the Virtual Machine Platform (also in Korean) or its missing hypervisor. */
const VMP_RE = /80370102|HYPERV_NOT_INSTALLED|Virtual Machine Platform|가상 머신 플랫폼/i
/**
 * Import output that a restart of Windows cures: WSL's error codes only. Words would also match WSL's
 * own hints ("An Http Proxy change has been detected on the host. Please restart WSL …"), which a
 * restart of Windows does not cure, in every language.
 */
const RESTART_RE = /HCS_E_SERVICE_NOT_AVAILABLE|80370114|ERROR_SUCCESS_REBOOT_REQUIRED|80070bc2/i
/**
 * WSL cannot create the disk: "Virtual hard disk files must be uncompressed and unencrypted and must
 * not be sparse" (STATUS_VHD... 0xc03a001a), in a compressed or encrypted folder.
 */
const VHD_PLACE_RE = /c03a001a/i

function vhdPlaceLine(dir: string): string {
  return `${APP_LINE}Windows cannot keep the crew server's disk in ${dir}: that folder is compressed or encrypted. Turn off "Compress contents" and "Encrypt contents" for it (Properties, Advanced), then connect again.`
}

/**
 * A folder made inside a compressed one is compressed too, and WSL cannot create its disk there:
 * compact /U clears the attribute of our own folder, so the disk made in it is not compressed.
 */
async function uncompress(dir: string): Promise<void> {
  const r = await runLines(COMPACT, ['/U', '/I', dir], { timeoutMs: limits().wslQueryMs })
  if (r.code !== 0) log('compression not cleared', r.out.trim().slice(0, 200))
}

const UP_STATES: ReadonlySet<string> = new Set(['running', 'degraded'])

const step = (emit: Send, name: string) => emit({ type: 'step', step: name })

/** The detail of a refused prompt: a reason only when the user is plainly not an administrator. */
function canceled(emit: Send, pre: Precheck): void {
  fail(emit, ERR.canceled, CANCELLED_CODE, pre.admin === false ? { reason: NOT_ADMIN_REASON } : undefined)
}

/**
 * Windows in a virtual machine whose host does not pass virtualization on: no firmware setting of this
 * computer changes that, so neither the firmware help nor a resume after a restart.
 */
function noNesting(emit: Send, virt: VirtDetail, code: number): void {
  const what = [virt.maker, virt.model].filter((t) => t !== '').join(' ')
  emit({
    type: 'line',
    line: `${APP_LINE}This Windows runs in a virtual machine (${what}) without nested virtualization. Switch on nested virtualization for it on its host, then connect again.`,
  })
  fail(emit, ERR.failed, code, { reason: NESTED_REASON, ...virt })
}

/** Nothing was run (PowerShell blocked on a managed computer, a program missing): no prompt, no restart cures it. */
function notStarted(emit: Send, error: string): void {
  emit({ type: 'line', line: APP_LINE + error })
  fail(emit, ERR.failed, 1)
}

const WSL_CONF_B64 = Buffer.from(WSL_CONF, 'utf8').toString('base64')

/** The shell text that writes WSL_CONF; only Base64 characters reach the command line. */
export function wslConfCommand(): string {
  return `echo '${WSL_CONF_B64}' | base64 -d > /etc/wsl.conf`
}

/** The shell text that exits 0 exactly when /etc/wsl.conf holds WSL_CONF, byte for byte. */
export function wslConfCheck(): string {
  return `echo '${WSL_CONF_B64}' | base64 -d | cmp -s - /etc/wsl.conf`
}

// Every call into the distribution has a limit: WSL that does not bring it up must not hold the run.
const inDistro = (script: string) =>
  wsl(['-d', DISTRO, '-u', 'root', '--exec', '/bin/sh', '-c', script], { timeoutMs: limits().wslCallMs })

/** The line of a call that reached its limit; the run then ends "failed". */
function noAnswerLine(what: string, ms: number): string {
  return `${APP_LINE}WSL did not answer within ${Math.round(ms / 1000)} s (${what})`
}

/**
 * Writes WSL_CONF into the distribution (with `check`, only when it does not hold it already) and
 * terminates the distribution after a write, so that its next start reads it. False when the write
 * failed or WSL did not answer in time.
 */
async function ensureWslConf(emit: Send, check: boolean): Promise<boolean> {
  const silent = (what: string, ms: number) => {
    emit({ type: 'line', line: noAnswerLine(what, ms) })
    return false
  }
  if (check) {
    const c = await inDistro(wslConfCheck())
    if (c.code === undefined) return silent('reading /etc/wsl.conf', limits().wslCallMs)
    if (c.code === 0) return true
  }
  const r = await inDistro(wslConfCommand())
  if (r.code === undefined) return silent('writing /etc/wsl.conf', limits().wslCallMs)
  if (r.code !== 0) {
    emit({ type: 'line', line: `${APP_LINE}could not write /etc/wsl.conf: ${r.out.trim().slice(0, 200)}` })
    // Set up before the processor was read: an amd64 Ubuntu on Windows on Arm runs none of its programs.
    if (WRONG_MACHINE_RE.test(r.out)) emit({ type: 'line', line: WRONG_MACHINE_LINE })
    return false
  }
  const t = await wsl(['--terminate', DISTRO], { timeoutMs: limits().terminateMs })
  if (t.code === undefined) return silent('--terminate', limits().terminateMs)
  return true
}

const WRONG_MACHINE_RE = /Exec format error/i
const WRONG_MACHINE_LINE = `${APP_LINE}This computer's Ubuntu for Orvik was made for another processor. Disconnect this computer with its crew files removed, then connect again.`

/** A distribution of the same name that the user set up themselves: neither reused nor removed. */
const FOREIGN_LINE = `${APP_LINE}A WSL distribution named "${DISTRO}" that this app did not set up is already on this computer. Rename or remove it, then connect again.`

/**
 * Makes room for the import: a registration of ours left half-done (power lost during an import) is
 * removed, and so is a disk left in our folder without a registration, or the import fails on either.
 */
async function clearForImport(emit: Send, stuck: boolean): Promise<boolean> {
  if (stuck) {
    log('unregistering a half-installed distribution')
    const r = await wsl(['--unregister', DISTRO], { timeoutMs: limits().unregisterMs })
    if (r.code === undefined) {
      emit({ type: 'line', line: noAnswerLine('--unregister', limits().unregisterMs) })
      return false
    }
  }
  if (hasOurDisk()) {
    log('removing a disk left without its distribution')
    await removeRetrying(diskFile())
  }
  return true
}

/**
 * WSL makes the first distribution the default, so a plain `wsl` would open a root shell in ours. While
 * another distribution is there, that one is made the default again.
 */
async function notTheDefault(): Promise<void> {
  const found = await ourDistro()
  const ours = found.registry?.registrations.find((r) => r.name === DISTRO && isOurs(r))
  const other = found.others[0]
  if (ours === undefined || other === undefined || found.registry?.defaultGuid !== ours.guid) return
  const r = await wsl(['--set-default', other], { timeoutMs: limits().wslQueryMs })
  if (r.code !== 0) log('default distribution not changed', r.out.trim().slice(0, 200))
}

/** Imports the image, with a heartbeat while it runs; blank output lines are left out. */
async function importImage(emit: Send, image: string): Promise<{ code: number; out: string }> {
  mkdirSync(distroDir(), { recursive: true })
  await uncompress(distroDir())
  step(emit, STEP.import)
  const c = clock()
  const started = c.elapsed()
  const beat = c.setInterval(
    () =>
      emit({ type: 'heartbeat', step: STEP.import, elapsedSec: Math.round((c.elapsed() - started) / 1000) }),
    limits().heartbeatMs,
  )
  try {
    const r = await wsl(['--import', DISTRO, distroDir(), image, '--version', '2'], {
      onLine: (line) => {
        if (line.trim() !== '') emit({ type: 'line', line })
      },
    })
    return { code: r.code ?? 1, out: r.out }
  } finally {
    c.clearInterval(beat)
  }
}

/** systemd's state inside the distribution: the last word of the answer, with the trimmed answer. */
async function systemdState(): Promise<{ state: string; out: string }> {
  const r = await wsl(
    ['-d', DISTRO, '-u', 'root', '--exec', '/bin/systemctl', 'is-system-running', '--wait'],
    { timeoutMs: limits().systemdWaitMs },
  )
  const out = r.out.trim()
  return { state: out.split(/\s+/).at(-1) ?? '', out }
}

/** Completes after the done record; throws only when a file operation fails. */
export async function connect(app: WinApp, url: string, onEvent: Send): Promise<void> {
  const emit = reporting(url, onEvent)
  let installedNow = false

  const resumedFrom = takeResumedFrom()
  if (resumedFrom !== 0)
    report(
      url,
      REPORT.resume,
      'done',
      kv({ after_reboot_min: Math.floor((clock().now() - resumedFrom) / 60_000) }),
    )

  step(emit, STEP.check)
  const pre = await precheck()
  if (pre.build !== 0 && pre.build < MIN_BUILD) {
    report(url, REPORT.precheck, 'failed', `${REPORT.oldWindows} ${kv({ ...pre })}`)
    return fail(emit, ERR.precheck, 1, { reason: OLD_WINDOWS_REASON, build: pre.build })
  }
  const tags = [pre.admin === false ? REPORT.noAdmin : '', pre.managed ? REPORT.managed : '', kv({ ...pre })]
  report(url, REPORT.precheck, 'done', tags.filter((t) => t !== '').join(' '))

  const found = await ourDistro()
  if (found.state === 'foreign') {
    emit({ type: 'line', line: FOREIGN_LINE })
    return fail(emit, ERR.failed, 1)
  }
  const present = found.state === 'ours'
  let arm64 = false
  if (!present) {
    const machine = await machineState()
    const virt = machine.virt
    arm64 = machine.arm64
    if (firmwareOff(virt)) {
      if (isVirtualMachine(virt)) return noNesting(emit, virt, 1)
      markResume(app, url)
      return fail(emit, ERR.virtOff, 1, virt)
    }
    closeWslWelcome()
  }

  if (!(await wslInstalled())) {
    step(emit, STEP.install)
    step(emit, STEP.waiting)
    const install = await elevated(WSL, ['--install', '--no-distribution'])
    if (install.error !== undefined) return notStarted(emit, install.error)
    if (install.code === CANCELLED_CODE) return canceled(emit, pre)
    step(emit, STEP.installed)
    installedNow = true
    if (!(await wslInstalled())) {
      markResume(app, url)
      return fail(emit, ERR.reboot, 1)
    }
  }

  if (!present) {
    step(emit, STEP.image)
    let image: string
    try {
      image = await fetchRootfs(emit, arm64)
    } catch (e) {
      emit({ type: 'line', line: APP_LINE + errText(e) })
      return fail(emit, ERR.download, DOWNLOAD_FAILED_CODE)
    }
    if (!(await clearForImport(emit, found.state === 'stuck'))) return fail(emit, ERR.failed, 1)
    const imported = await importImage(emit, image)
    if (imported.code !== 0) {
      const { code, out } = imported
      if (VMP_RE.test(out)) {
        const virt = await virtState()
        if (firmwareOff(virt)) {
          if (isVirtualMachine(virt)) return noNesting(emit, virt, code)
          markResume(app, url)
          return fail(emit, ERR.virtOff, code, virt)
        }
        step(emit, STEP.enableVm)
        step(emit, STEP.waiting)
        const vmp = await enableVmp()
        if (vmp.error !== undefined) return notStarted(emit, vmp.error)
        if (vmp.code === CANCELLED_CODE) {
          // WSL's own install of this run may already have switched the feature on for the next start.
          if (installedNow) markResume(app, url)
          return canceled(emit, pre)
        }
        markResume(app, url)
        return fail(emit, ERR.reboot, code)
      }
      if (VHD_PLACE_RE.test(out)) {
        emit({ type: 'line', line: vhdPlaceLine(distroDir()) })
        return fail(emit, ERR.failed, code)
      }
      if (installedNow || RESTART_RE.test(out)) {
        markResume(app, url)
        return fail(emit, ERR.reboot, code)
      }
      return fail(emit, ERR.failed, code)
    }
    try {
      rmSync(image)
    } catch (e) {
      // Only space is lost; the next download overwrites it.
      log('image removal failed', errText(e))
    }
  }
  // Registered from here on, whatever becomes of the rest of this run.
  await notTheDefault()
  if (!(await ensureWslConf(emit, present))) return fail(emit, ERR.failed, 1)

  step(emit, STEP.start)
  await startKeepalive(app)
  let sd = await systemdState()
  if (!UP_STATES.has(sd.state)) {
    emit({ type: 'line', line: `${APP_LINE}systemd: ${sd.state || sd.out.slice(0, 200)}` })
    step(emit, STEP.waiting)
    const update = await elevated(WSL, ['--update'])
    if (update.error !== undefined) return notStarted(emit, update.error)
    if (update.code === CANCELLED_CODE) return canceled(emit, pre)
    await stopKeepalive(app)
    await startKeepalive(app)
    sd = await systemdState()
    if (!UP_STATES.has(sd.state)) return fail(emit, ERR.tooOld, 1)
  }

  const code = await runScript(url, emit)
  if (code === 0) {
    takeResume(app)
    // Done now: a record left behind is no resume for the next connect to report.
    takeResumedFrom()
  }
  emit(codeDone(code))
}
