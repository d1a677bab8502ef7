import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import type { WebContents } from 'electron'
import { type ContextItem, contextMenuItems, type MenuPlace } from '../app/context-menu'
import { installContextMenu } from '../app/main/window/context-menu'
import { app, BrowserWindow, clipboard, Menu, PreventableEvent, runtime } from './support/electron'
import type { StandInMenu } from './support/electron/misc'

const ALL = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true }
const NONE = { canCut: false, canCopy: false, canPaste: false, canSelectAll: false }
const place = (over: Partial<MenuPlace>): MenuPlace => ({
  isEditable: false,
  selectionText: '',
  linkURL: '',
  editFlags: NONE,
  ...over,
})
const short = (items: ContextItem[]) =>
  items.map((i) =>
    i.kind === 'role'
      ? `${i.role}${i.enabled ? '' : ' (off)'}`
      : i.kind === 'copyLink'
        ? `link ${i.url}`
        : '-',
  )

describe('the items for the place clicked', () => {
  const cases: [string, Partial<MenuPlace>, string[]][] = [
    ['a text field', { isEditable: true, editFlags: ALL }, ['cut', 'copy', 'paste', '-', 'selectAll']],
    [
      'an empty text field with nothing to paste',
      { isEditable: true, editFlags: { ...NONE, canSelectAll: true } },
      ['cut (off)', 'copy (off)', 'paste (off)', '-', 'selectAll'],
    ],
    [
      'selected text of the page',
      { selectionText: 'hello', editFlags: { ...NONE, canCopy: true } },
      ['copy'],
    ],
    ['a link', { linkURL: 'https://orvik.app/crew/1' }, ['link https://orvik.app/crew/1']],
    [
      'selected text in a link',
      { linkURL: 'mailto:ada@example.com', selectionText: 'Ada' },
      ['copy', '-', 'link mailto:ada@example.com'],
    ],
    ['a script address offers no link item', { linkURL: 'javascript:alert(1)' }, []],
    ['a file address neither', { linkURL: 'file:///etc/passwd' }, []],
    ['the bare page: no menu at all', {}, []],
    ['white space selected: nothing to copy', { selectionText: '  \n' }, []],
  ]
  for (const [name, over, want] of cases) {
    test(name, () => assert.deepEqual(short(contextMenuItems(place(over))), want))
  }
})

describe('the menu on the page', () => {
  const menus = Menu as unknown as { popups: { menu: StandInMenu; options?: { window?: unknown } }[] }
  const rightClick = (wc: unknown, params: Partial<MenuPlace>) =>
    (wc as { emit(...a: unknown[]): void }).emit('context-menu', new PreventableEvent(), place(params))

  test('pops up over its window; copying a link writes the clipboard and opens nothing', () => {
    app.fireReady()
    const win = new BrowserWindow({})
    installContextMenu(win.webContents as unknown as WebContents)
    rightClick(win.webContents, { linkURL: 'https://example.com/a?b=1', selectionText: 'a' })
    const shown = menus.popups.at(-1)
    assert.ok(shown)
    assert.equal(shown.options?.window, win)
    const items = shown.menu.items
    assert.deepEqual(
      items.map((i) => i.role ?? i.label ?? i.type),
      ['copy', 'separator', 'Copy Link Address'],
    )
    const copyLink = items[2]?.click as unknown as () => void
    copyLink()
    assert.equal(clipboard.readText(), 'https://example.com/a?b=1')
    assert.deepEqual(runtime.openedExternal, [])

    const count = menus.popups.length
    rightClick(win.webContents, {})
    assert.equal(menus.popups.length, count, 'nothing to offer, no menu')
  })
})
