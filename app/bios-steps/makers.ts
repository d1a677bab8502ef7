// Where the virtualization switch sits in the firmware of the common mainboard and computer makers.
// The keys are shared with the service's /help/bios page, which receives them as `m`.

export interface Maker {
  /** Display name. */
  name: string
  /** The key to press repeatedly while the computer starts to reach the firmware settings. */
  key: string
  /** How to leave the firmware's simple screen for its advanced one, where it has both. */
  adv?: string
  /** Menu path on AMD computers; the last item is the option itself. */
  amd: readonly string[]
  /** Menu path on Intel computers. */
  intel: readonly string[]
}

/** The firmware key of most mainboards, used when the maker is not in the table. */
export const DEFAULT_KEY = 'Del'

/** The maker key of every manufacturer not in the table; it names no entry. */
export const FALLBACK_MAKER = 'other'

export const MAKERS: Readonly<Record<string, Maker>> = {
  gigabyte: {
    name: 'Gigabyte',
    key: 'Del',
    adv: 'If the firmware opens in Easy Mode, press F2 to switch to Advanced Mode.',
    amd: ['Tweaker', 'Advanced CPU Settings', 'SVM Mode'],
    intel: ['Tweaker', 'Advanced CPU Settings', 'Intel Virtualization Technology'],
  },
  asus: {
    name: 'ASUS',
    key: DEFAULT_KEY,
    adv: 'If the firmware opens in EZ Mode, press F7 to switch to Advanced Mode.',
    amd: ['Advanced', 'CPU Configuration', 'SVM Mode'],
    intel: ['Advanced', 'CPU Configuration', 'Intel Virtualization Technology'],
  },
  msi: {
    name: 'MSI',
    key: 'Del',
    adv: 'If the firmware opens in EZ Mode, press F7 to switch to Advanced Mode.',
    amd: ['OC', 'Advanced CPU Configuration', 'SVM Mode'],
    intel: ['OC', 'Advanced CPU Configuration', 'Intel Virtualization Tech'],
  },
  asrock: {
    name: 'ASRock',
    key: 'F2',
    adv: 'If the firmware opens in Easy Mode, press F6 to switch to Advanced Mode.',
    amd: ['Advanced', 'CPU Configuration', 'SVM Mode'],
    intel: ['Advanced', 'CPU Configuration', 'Intel Virtualization Technology'],
  },
  dell: {
    name: 'Dell',
    key: 'F2',
    amd: ['Virtualization Support', 'Virtualization'],
    intel: ['Virtualization Support', 'Virtualization'],
  },
  hp: {
    name: 'HP',
    key: 'F10',
    amd: ['Advanced', 'System Options', 'SVM CPU Virtualization'],
    intel: ['Advanced', 'System Options', 'Virtualization Technology (VTx)'],
  },
  lenovo: {
    name: 'Lenovo',
    key: 'F1',
    amd: ['Security', 'Virtualization', 'AMD Virtualization Technology'],
    intel: ['Security', 'Virtualization', 'Intel Virtualization Technology'],
  },
  acer: {
    name: 'Acer',
    key: 'F2',
    amd: ['Advanced', 'AMD-V / SVM'],
    intel: ['Advanced', 'Intel Virtualization Technology'],
  },
}

/** Tested in this order on the lower-cased manufacturer text; the first match decides. */
export const MAKER_PATTERNS: readonly (readonly [RegExp, string])[] = [
  [/gigabyte|aorus/, 'gigabyte'],
  [/asus/, 'asus'],
  [/micro-star|\bmsi\b/, 'msi'],
  [/asrock/, 'asrock'],
  [/dell|alienware/, 'dell'],
  [/\bhp\b|hewlett/, 'hp'],
  [/lenovo/, 'lenovo'],
  [/acer/, 'acer'],
]
