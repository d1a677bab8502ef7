// The firmware steps of the virtualization help: which maker this computer comes from, and what to
// press and where to look to switch virtualization on.

import { DEFAULT_KEY, FALLBACK_MAKER, MAKER_PATTERNS, MAKERS } from './makers'

export { DEFAULT_KEY, FALLBACK_MAKER, MAKER_PATTERNS, MAKERS, type Maker } from './makers'

/** What the Windows connector found out about virtualization; any field may be missing. */
export interface VirtDetail {
  hv?: boolean
  fw?: boolean | null
  maker?: string
  model?: string
  cpu?: string
  uefi?: boolean
}

export interface BiosHelp {
  /** The maker key, also when the table has no entry for it. */
  maker: string
  /** The entry's display name, "" without an entry. */
  name: string
  /** The option's name for this processor kind. */
  feature: string
  steps: string[]
}

export const FEATURE = {
  amd: 'SVM Mode (AMD-V)',
  intel: 'Intel Virtualization Technology (VT-x)',
} as const

export const PATH_SEPARATOR = ' → '

/** The maker key of a manufacturer text. */
export function makerKey(manufacturer: string | undefined | null): string {
  const text = String(manufacturer ?? '').toLowerCase()
  for (const [pattern, key] of MAKER_PATTERNS) if (pattern.test(text)) return key
  return FALLBACK_MAKER
}

export function isAmd(detail: VirtDetail | undefined | null): boolean {
  return detail?.cpu === 'amd'
}

/** The steps for this computer; with `canRestartToFirmware` the window's button is the way in. */
export function biosSteps(detail: VirtDetail | undefined | null, canRestartToFirmware: boolean): BiosHelp {
  const maker = makerKey(detail?.maker)
  const entry = Object.hasOwn(MAKERS, maker) ? MAKERS[maker] : undefined
  const amd = isAmd(detail)
  const feature = amd ? FEATURE.amd : FEATURE.intel
  const steps: string[] = []
  steps.push(
    canRestartToFirmware
      ? 'Click "Restart into BIOS settings" below: the computer restarts straight into its BIOS settings screen.'
      : `Restart the computer and keep pressing ${entry?.key ?? DEFAULT_KEY} while it starts, until the BIOS settings screen appears.`,
  )
  if (entry?.adv) steps.push(entry.adv)
  if (entry) {
    const path = amd ? entry.amd : entry.intel
    steps.push(`Go to ${path.join(PATH_SEPARATOR)} and set it to Enabled.`)
  } else {
    steps.push(
      `Look in the Advanced, CPU Configuration or Security menu for ${feature} (it may have a similar name, such as Virtualization, VT-x, AMD-V or SVM) and set it to Enabled.`,
    )
  }
  steps.push('Save the settings and leave with the save-and-exit key (usually F10), confirming with Yes.')
  steps.push('Once Windows has started again, Orvik finishes connecting this computer by itself.')
  return { maker, name: entry?.name ?? '', feature, steps }
}
