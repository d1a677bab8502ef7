// Which WSL registrations are there, and which of them is ours. WSL lists a registration that is still
// being installed or removed (power lost during an import) only with --all; the registry of WSL's
// distributions (HKCU\...\Lxss, one key per registration) names each one's folder and the default.
import { normalize } from 'node:path'
import { errText, log } from '../log'
import { DISTRO } from './constants'
import { distroDir, hasOurDisk } from './locations'
import { ps } from './powershell'
import { type WslResult, wsl } from './runner'
import { limits } from './time'

export interface Registration {
  /** The registry key's name, a GUID in braces. */
  guid: string
  name: string
  /** The folder of its disk, as WSL wrote it. */
  basePath: string
}

export interface WslRegistry {
  /** The GUID of the default distribution; "" when none is set. */
  defaultGuid: string
  registrations: Registration[]
}

/** WSL's registrations and default, printed as one JSON object in UTF-8 (user folders may hold any letter). */
const LXSS_QUERY = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  "$k = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Lxss'",
  "$d = @(Get-ChildItem -LiteralPath $k -ErrorAction SilentlyContinue | ForEach-Object { [pscustomobject]@{ guid = $_.PSChildName; name = [string]$_.GetValue('DistributionName'); base = [string]$_.GetValue('BasePath') } })",
  '$def = [string](Get-ItemProperty -LiteralPath $k -ErrorAction SilentlyContinue).DefaultDistribution',
  'ConvertTo-Json -Compress -Depth 3 -InputObject ([pscustomobject]@{ default = $def; distros = $d })',
].join('; ')

const str = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The query's answer; undefined when there is none (PowerShell blocked or broken). */
function parseRegistry(answer: string): WslRegistry | undefined {
  if (answer === '') return undefined
  try {
    const o = JSON.parse(answer) as { default?: unknown; distros?: unknown }
    const list = Array.isArray(o.distros) ? o.distros : []
    return {
      defaultGuid: str(o.default),
      registrations: list.map((r: Record<string, unknown>) => ({
        guid: str(r.guid),
        name: str(r.name),
        basePath: str(r.base),
      })),
    }
  } catch (e) {
    log('wsl registry unreadable', errText(e))
    return undefined
  }
}

async function readRegistry(): Promise<WslRegistry | undefined> {
  return parseRegistry(await ps(LXSS_QUERY))
}

/** A folder as Windows compares it: no \\?\ prefix, no trailing separator, letter case ignored. */
function folderKey(p: string): string {
  const bare = p.startsWith('\\\\?\\') ? p.slice(4) : p
  return normalize(bare)
    .replace(/[\\/]+$/, '')
    .toLowerCase()
}

/** The registration's disk lives in the connector's own folder. */
export function isOurs(r: Registration): boolean {
  return r.basePath !== '' && folderKey(r.basePath) === folderKey(distroDir())
}

function names(r: WslResult): string[] {
  return r.code === 0
    ? r.out
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter((l) => l !== '')
    : []
}

/**
 * What stands under our distribution's name:
 * - "none": nothing of that name;
 * - "ours": installed, its disk in our folder;
 * - "stuck": ours, but left half-installed or half-removed (listed only with --all);
 * - "foreign": someone else's (their own "Orvik"), which is never reused nor removed.
 * `unknown` is set when the registry could not be read: a registration whose disk is not in our
 * folder then cannot be told from ours, and a disk that is there counts.
 */
export interface OurDistro {
  state: 'none' | 'ours' | 'stuck' | 'foreign'
  /** The names of the other installed distributions. */
  others: string[]
  registry: WslRegistry | undefined
}

export async function ourDistro(): Promise<OurDistro> {
  const installed = names(await wsl(['--list', '--quiet'], { timeoutMs: limits().wslQueryMs }))
  const all = names(await wsl(['--list', '--all', '--quiet'], { timeoutMs: limits().wslQueryMs }))
  const others = installed.filter((n) => n !== DISTRO)
  const listed = installed.includes(DISTRO) || all.includes(DISTRO)
  if (!listed) return { state: 'none', others, registry: undefined }
  const registry = await readRegistry()
  const mine =
    registry === undefined ? hasOurDisk() : registry.registrations.some((r) => r.name === DISTRO && isOurs(r))
  if (!mine) return { state: 'foreign', others, registry }
  return { state: installed.includes(DISTRO) ? 'ours' : 'stuck', others, registry }
}
