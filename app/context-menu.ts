// The dashboard's context menu: the editing and link items people expect of a desktop app, built
// from what the runtime says about the place that was right-clicked. Nothing in it opens anything.

/** What the menu needs of the runtime's context-menu parameters. */
export interface MenuPlace {
  isEditable: boolean
  selectionText: string
  linkURL: string
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean }
}

export type EditRole = 'cut' | 'copy' | 'paste' | 'selectAll'

export type ContextItem =
  | { kind: 'role'; role: EditRole; enabled: boolean }
  | { kind: 'copyLink'; url: string }
  | { kind: 'separator' }

export const COPY_LINK_LABEL = 'Copy Link Address'

/** Links whose address is worth copying; a script address is not offered. */
const COPYABLE = new Set(['http:', 'https:', 'mailto:'])

function copyableLink(url: string): string | undefined {
  try {
    return url && COPYABLE.has(new URL(url).protocol) ? url : undefined
  } catch {
    return undefined
  }
}

export function contextMenuItems(place: MenuPlace): ContextItem[] {
  const items: ContextItem[] = []
  const f = place.editFlags
  if (place.isEditable) {
    items.push(
      { kind: 'role', role: 'cut', enabled: f.canCut },
      { kind: 'role', role: 'copy', enabled: f.canCopy },
      { kind: 'role', role: 'paste', enabled: f.canPaste },
      { kind: 'separator' },
      { kind: 'role', role: 'selectAll', enabled: f.canSelectAll },
    )
  } else if (place.selectionText.trim() !== '') {
    items.push({ kind: 'role', role: 'copy', enabled: true })
  }
  const link = copyableLink(place.linkURL)
  if (link !== undefined) {
    if (items.length > 0) items.push({ kind: 'separator' })
    items.push({ kind: 'copyLink', url: link })
  }
  return items
}
