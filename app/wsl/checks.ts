// What the connector asks before and during a connect: is WSL there, is our distribution there, why
// virtualization may be unavailable, and how this Windows and this user are set up.
import { release } from 'node:os'
import { errText, log } from '../log'
import { DISTRO } from './constants'
import { ps } from './powershell'
import { type WslResult, wsl } from './runner'
import { limits } from './time'

/**
 * The usage text with which the WSL built into older Windows 10 answers an option it does not know, such
 * as --version (microsoft/WSL#10975); option names are not translated.
 */
const USAGE_RE = /--exec\b[\s\S]*--distribution\b|--distribution\b[\s\S]*--exec\b/
/** WSL's Windows feature is missing: the store WSL's error code, or the inbox WSL's (ERROR_LINUX_SUBSYSTEM_NOT_PRESENT). */
const FEATURE_MISSING_RE = /WSL_E_WSL_OPTIONAL_COMPONENT_REQUIRED|0x8007019e/i

/** The store WSL answers --version; the inbox WSL does not know it, and its list tells whether it is there. */
export async function wslInstalled(): Promise<boolean> {
  const v = await wsl(['--version'], { timeoutMs: limits().wslQueryMs })
  if (v.code === 0) return true
  if (v.code === undefined || !USAGE_RE.test(v.out)) return false
  // A list that fails for want of distributions still comes from a working WSL.
  const l = await listDistros()
  return l.code === 0 || (l.code !== undefined && !FEATURE_MISSING_RE.test(l.out))
}

/** Exact name, letter case included; the list may pad its lines. */
export function listsDistro(r: WslResult): boolean {
  return r.code === 0 && r.out.split(/\r?\n/).some((l) => l.trim() === DISTRO)
}

/** WSL's own error code when it has no distribution at all (the list then fails). */
const NO_DISTROS = 'WSL_E_DEFAULT_DISTRO_NOT_FOUND'

/** The list confirms that our distribution is not there: a list without it, or no distributions at all. */
export function distroGone(r: WslResult): boolean {
  if (r.code === 0) return !listsDistro(r)
  return r.code !== undefined && r.out.includes(NO_DISTROS)
}

export function listDistros(): Promise<WslResult> {
  return wsl(['--list', '--quiet'], { timeoutMs: limits().wslQueryMs })
}

export async function distroExists(): Promise<boolean> {
  return listsDistro(await listDistros())
}

/** Why virtualization may be unavailable; shown by the virtualization help. */
export interface VirtDetail {
  hv: boolean
  fw: boolean | null
  maker: string
  model: string
  cpu: 'amd' | 'intel'
  uefi: boolean
}

export interface Precheck {
  build: number
  admin: boolean | null
  managed: boolean
  domain: boolean
  aad: boolean
  mdm: boolean
}

export const VIRT_QUERY = [
  '$cs = Get-CimInstance Win32_ComputerSystem',
  '$cpu = Get-CimInstance Win32_Processor | Select-Object -First 1',
  '[pscustomobject]@{ hv = [bool]$cs.HypervisorPresent; fw = $cpu.VirtualizationFirmwareEnabled;' +
    ' maker = [string]$cs.Manufacturer; model = [string]$cs.Model; cpu = [string]$cpu.Manufacturer;' +
    " uefi = ($env:firmware_type -eq 'UEFI'); arch = $cpu.Architecture } | ConvertTo-Json -Compress",
].join('; ')

// An administrator under UAC runs with a filtered token that holds Administrators for deny only
// ("SID Attributes in an Access Token", SE_GROUP_USE_FOR_DENY_ONLY). WindowsIdentity.Groups leaves such
// groups out ("Which Groups Does WindowsIdentity.Groups Return?"); its Claims keep them, as DenyOnlySid.
export const PRECHECK_QUERY = [
  '$cs = Get-CimInstance Win32_ComputerSystem',
  "$admin = [bool]([Security.Principal.WindowsIdentity]::GetCurrent().Claims | Where-Object { $_.Value -eq 'S-1-5-32-544' })",
  "$aad = [bool]((& (Join-Path $env:SystemRoot 'System32\\dsregcmd.exe') /status) -match '^\\s*AzureAdJoined\\s*:\\s*YES\\s*$')",
  "$mdm = [bool](Get-ChildItem 'HKLM:\\SOFTWARE\\Microsoft\\Enrollments' -ErrorAction SilentlyContinue | Where-Object { (Get-ItemProperty $_.PSPath -ErrorAction SilentlyContinue).ProviderID })",
  '[pscustomobject]@{ admin = $admin; domain = [bool]$cs.PartOfDomain; aad = $aad; mdm = $mdm } | ConvertTo-Json -Compress',
].join('; ')

/** A JSON object, or undefined for empty output, other JSON or text. */
function parseObject(text: string, what: string): Record<string, unknown> | undefined {
  if (text === '') return undefined
  try {
    const v: unknown = JSON.parse(text)
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>
    log(`${what} answer is not an object`)
  } catch (e) {
    log(`${what} answer unreadable`, errText(e))
  }
  return undefined
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

export function virtDetail(output: string): VirtDetail {
  const o = parseObject(output, 'virtualization query')
  if (o === undefined) return { hv: false, fw: null, maker: '', model: '', cpu: 'intel', uefi: false }
  return {
    hv: Boolean(o.hv),
    fw: o.fw === true ? true : o.fw === false ? false : null,
    maker: text(o.maker),
    model: text(o.model),
    cpu: text(o.cpu).toLowerCase().includes('amd') ? 'amd' : 'intel',
    uefi: Boolean(o.uefi),
  }
}

/**
 * The makers and models that hypervisors report for their guests (Hyper-V and Azure "Microsoft
 * Corporation" / "Virtual Machine", VMware, VirtualBox, QEMU/KVM, Parallels, Xen, Amazon EC2, Google
 * Compute Engine). Such a guest has no firmware switch of its own: its host must pass virtualization on.
 */
const VM_RE =
  /\bvirtual machine\b|vmware|virtualbox|\bqemu\b|\bkvm\b|parallels|\bxen\b|hvm domu|amazon ec2|google compute engine|\bbochs\b/i

export function isVirtualMachine(d: Pick<VirtDetail, 'maker' | 'model'>): boolean {
  return VM_RE.test(`${d.maker} ${d.model}`)
}

/** Off in the firmware only when no hypervisor runs and the processor said plainly false. */
export function firmwareOff(d: VirtDetail): boolean {
  return !d.hv && d.fw === false
}

/** Win32_Processor's Architecture for ARM64 (9 is x64). */
const ARM64_ARCH = 12

/**
 * The processor is ARM64. Asked of the system: `process.arch` is that of this build of the client,
 * which Windows on Arm runs emulated as x64.
 */
function isArm64(output: string): boolean {
  try {
    return (JSON.parse(output) as { arch?: unknown }).arch === ARM64_ARCH
  } catch {
    return false
  }
}

/** The virtualization detail and the processor's kind, from one query. */
export async function machineState(): Promise<{ virt: VirtDetail; arm64: boolean }> {
  const out = await ps(VIRT_QUERY)
  return { virt: virtDetail(out), arm64: isArm64(out) }
}

export async function virtState(): Promise<VirtDetail> {
  return (await machineState()).virt
}

/** The third dot-separated part of the release text; 0 when missing or not a number. */
export function winBuild(releaseText: string = release()): number {
  const part = releaseText.split('.')[2]
  if (part === undefined || !/^\d+$/.test(part.trim())) return 0
  return Number.parseInt(part, 10)
}

export function precheckRecord(output: string, build: number): Precheck {
  const o = parseObject(output, 'precheck query')
  if (o === undefined) return { build, admin: null, managed: false, domain: false, aad: false, mdm: false }
  const domain = Boolean(o.domain)
  const aad = Boolean(o.aad)
  const mdm = Boolean(o.mdm)
  return {
    build,
    admin: o.admin === undefined || o.admin === null ? null : Boolean(o.admin),
    managed: domain || aad || mdm,
    domain,
    aad,
    mdm,
  }
}

export async function precheck(): Promise<Precheck> {
  return precheckRecord(await ps(PRECHECK_QUERY), winBuild())
}
