// Reload and zoom keys on the main window's page; they also stand in for the menu on Windows and Linux.

import type { Input, WebContents } from 'electron'

export type ShortcutAction = 'reload' | 'zoomIn' | 'zoomOut' | 'zoomReset'

const ZOOM_STEP = 0.5

/** Key-down with Control or Command; Shift and Alt are not looked at. */
export function shortcutAction(
  input: Pick<Input, 'type' | 'control' | 'meta' | 'key'>,
): ShortcutAction | undefined {
  if (input.type !== 'keyDown' || !(input.control || input.meta)) return undefined
  switch (input.key.toLowerCase()) {
    case 'r':
      return 'reload'
    case '=':
    case '+':
      return 'zoomIn'
    case '-':
      return 'zoomOut'
    case '0':
      return 'zoomReset'
    default:
      return undefined
  }
}

export function installShortcuts(wc: WebContents): void {
  wc.on('before-input-event', (event, input) => {
    const action = shortcutAction(input)
    if (!action) return
    event.preventDefault()
    if (action === 'reload') wc.reload()
    else if (action === 'zoomIn') wc.setZoomLevel(wc.getZoomLevel() + ZOOM_STEP)
    else if (action === 'zoomOut') wc.setZoomLevel(wc.getZoomLevel() - ZOOM_STEP)
    else wc.setZoomLevel(0)
  })
}
