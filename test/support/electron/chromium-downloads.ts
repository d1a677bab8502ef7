// Downloads in the Chromium-backed mode: Chromium's own downloads, reported through the DevTools
// protocol (Browser.setDownloadBehavior with events on; Browser.downloadWillBegin and
// Browser.downloadProgress), surfaced as the runtime's will-download and DownloadItem
// (./download-item.ts). Chromium writes the bytes into a staging folder under a name of its own; at
// completion the file moves to the save path the client chose, before 'done' reaches the client.
//
// What differs from Electron: the protocol reports an interrupted download as "canceled", like a cancel;
// a download ended that way is 'interrupted' unless the client asked for the cancel. The protocol has
// no event for a break that Chromium resumes by itself: the item just goes on.

import { copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Browser, CDPSession } from 'playwright-core'
import { tempDir } from '../temp'
import { beginDownload, type StandInDownloadItem } from './download-item'
import type { StandInWebContents } from './web-contents'

interface WillBegin {
  frameId: string
  guid: string
  url: string
  suggestedFilename: string
}
interface Progress {
  guid: string
  totalBytes: number
  receivedBytes: number
  state: 'inProgress' | 'completed' | 'canceled'
  filePath?: string
}

function move(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true })
  try {
    renameSync(from, to)
  } catch {
    copyFileSync(from, to)
    rmSync(from, { force: true })
  }
}

/**
 * Turns on downloads for one browser context (undefined: a persistent context's default one) and
 * reports them on the session of the page whose frame started them.
 */
export async function watchDownloads(
  browser: Browser,
  browserContextId: string | undefined,
  pageOfFrame: (frameId: string) => Promise<StandInWebContents | undefined>,
): Promise<() => Promise<void>> {
  const cdp: CDPSession = await browser.newBrowserCDPSession()
  const staging = tempDir('orvik-chromium-downloads-')
  await cdp.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: staging,
    eventsEnabled: true,
    ...(browserContextId ? { browserContextId } : {}),
  })
  const items = new Map<string, Promise<StandInDownloadItem | undefined>>()
  const cancel = (guid: string) =>
    void cdp
      .send('Browser.cancelDownload', { guid, ...(browserContextId ? { browserContextId } : {}) })
      .catch(() => {})

  cdp.on('Browser.downloadWillBegin', (e: WillBegin) => {
    items.set(
      e.guid,
      pageOfFrame(e.frameId).then((wc) => {
        // Another context's download, seen by this session too.
        if (!wc) return undefined
        return beginDownload(
          wc.session,
          wc,
          { url: e.url, filename: e.suggestedFilename },
          { cancel: () => cancel(e.guid) },
          false,
        )
      }),
    )
  })
  cdp.on('Browser.downloadProgress', (e: Progress) => {
    const pending = items.get(e.guid)
    if (!pending) return
    // One after the other, in the order Chromium sent them.
    const next = pending.then(async (item) => {
      if (!item) return item
      const known = item.start.totalBytes ?? 0
      if (e.totalBytes > 0 && known === 0) item.start.totalBytes = e.totalBytes
      if (e.state === 'inProgress') await item.progress(e.receivedBytes)
      else if (e.state === 'completed') {
        if (e.filePath && item.getSavePath()) move(e.filePath, item.getSavePath())
        await item.progress(e.receivedBytes)
        item.complete()
      } else item.stopped()
      return item
    })
    items.set(e.guid, next)
  })
  return async () => {
    await cdp.detach().catch(() => {})
    rmSync(staging, { recursive: true, force: true })
  }
}
