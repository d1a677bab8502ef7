// Downloads from the dashboard: into the Downloads folder under a name that overwrites nothing, written
// under a temporary name until complete, progress on the taskbar or Dock icon, a notification at the end.
// Nothing downloaded is ever opened. A download from any other window or session is cancelled.

import { mkdirSync, rmSync } from 'node:fs'
import { basename } from 'node:path'
import { app, type BrowserWindow, type DownloadItem, type Session, session, shell } from 'electron'
import { PARTITION } from '../../constants'
import { finishDownload, freeName, partPath, progressFraction, safeFileName } from '../../downloads'
import { cleanUrl, errText, log } from '../../log'
import { isOurs } from '../../urls'
import { notify } from '../notifications/notify'
import { alive, state } from '../state'

export const DOWNLOAD_DONE_TITLE = 'Download complete'
export const DOWNLOAD_FAILED_TITLE = 'Download failed'

interface Active {
  dir: string
  /** The name reserved for it; the file is written under this name with the temporary suffix. */
  name: string
}

const active = new Map<DownloadItem, Active>()
const guarded = new WeakSet<Session>()
let shownProgress: number | undefined

/** Names held by downloads in progress, except `item`'s own. */
function held(except?: DownloadItem): Set<string> {
  const names = new Set<string>()
  for (const [item, a] of active) if (item !== except) names.add(a.name.toLowerCase())
  return names
}

function showProgress(): void {
  const win = alive(state.mainWindow)
  if (!win) return
  const value = progressFraction(
    [...active.keys()].map((i) => ({ received: i.getReceivedBytes(), total: i.getTotalBytes() })),
  )
  if (value === shownProgress) return
  shownProgress = value
  try {
    win.setProgressBar(value)
  } catch (e) {
    log('download progress failed', errText(e))
  }
}

function refuse(item: DownloadItem, why: string): void {
  log('download refused', why, cleanUrl(item.getURL()))
  item.cancel()
}

function removePart(a: Active): void {
  try {
    rmSync(partPath(a.dir, a.name), { force: true })
  } catch (e) {
    log('download cleanup failed', errText(e))
  }
}

function onDone(item: DownloadItem, a: Active, how: string, platform: NodeJS.Platform): void {
  try {
    if (how === 'completed') {
      const path = finishDownload(a.dir, a.name, held(item))
      const name = basename(path)
      log('download complete', name)
      if (platform === 'darwin') app.dock?.downloadFinished(path)
      notify(DOWNLOAD_DONE_TITLE, name, undefined, { platform, open: () => shell.showItemInFolder(path) })
    } else if (how === 'cancelled') {
      log('download cancelled', a.name)
      removePart(a)
    } else {
      log('download interrupted', a.name, item.getReceivedBytes(), item.getTotalBytes())
      removePart(a)
      notify(DOWNLOAD_FAILED_TITLE, `${a.name} was interrupted. Download it again from Orvik.`, undefined, {
        platform,
      })
    }
  } catch (e) {
    // The complete file stays under its temporary name: nothing received is thrown away.
    log('download save failed', a.name, errText(e))
    notify(DOWNLOAD_FAILED_TITLE, `${a.name} could not be saved to your Downloads folder.`, undefined, {
      platform,
    })
  } finally {
    active.delete(item)
    showProgress()
  }
}

/** The will-download handler: runs while the runtime waits for a save path. */
export function onWillDownload(
  item: DownloadItem,
  from: Electron.WebContents | null | undefined,
  platform: NodeJS.Platform = process.platform,
): void {
  const win = alive(state.mainWindow)
  if (!win || !from || from !== win.webContents) {
    refuse(item, 'not the main window')
    return
  }
  if (!isOurs(from.getURL())) {
    refuse(item, 'not our page')
    return
  }
  let a: Active
  try {
    const dir = app.getPath('downloads')
    mkdirSync(dir, { recursive: true })
    const name = freeName(dir, safeFileName(item.getFilename()), held())
    if (name === undefined) throw new Error('no free file name')
    a = { dir, name }
    // Set now, inside the handler: without a save path the runtime asks with its own dialog.
    item.setSavePath(partPath(dir, name))
  } catch (e) {
    log('download failed', errText(e))
    item.cancel()
    notify(
      DOWNLOAD_FAILED_TITLE,
      `${safeFileName(item.getFilename())} could not be saved to your Downloads folder.`,
      undefined,
      { platform },
    )
    return
  }
  active.set(item, a)
  log('download', a.name, cleanUrl(item.getURL()))
  item.on('updated', () => showProgress())
  item.once('done', (_e, how) => onDone(item, a, how, platform))
  showProgress()
}

function guard(ses: Session, platform: NodeJS.Platform): void {
  if (guarded.has(ses)) return
  guarded.add(ses)
  ses.on('will-download', (_e, item, wc) => onWillDownload(item, wc, platform))
}

/** The main window's partition and the default session (the local windows) both get the handler. */
export function installDownloads(win: BrowserWindow, platform: NodeJS.Platform = process.platform): void {
  guard(win.webContents.session, platform)
  try {
    guard(session.fromPartition(PARTITION), platform)
    guard(session.defaultSession, platform)
  } catch (e) {
    log('download handler failed', errText(e))
  }
}
