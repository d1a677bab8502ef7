// DownloadItem and the session's will-download, as Electron documents and implements them
// (docs/api/download-item.md, docs/api/session.md "will-download";
// shell/browser/api/electron_api_download_item.cc, shell/browser/electron_download_manager_delegate.cc):
// - will-download is emitted while the runtime waits for a target; a save path set in the handler is the
//   target, none set means the runtime's save dialog (here answered "cancel", as a user closing it), and
//   preventDefault() cancels the download. setSavePath later changes nothing.
// - The runtime creates the save path's folder when it is missing, and writes the file at the save path.
// - 'updated' (progressing | interrupted) while not done; 'done' (completed | cancelled | interrupted)
//   once, for a terminal state: a cancel, a completion, or an interruption that cannot be resumed. An
//   interruption that can be resumed is 'updated' with 'interrupted'.
// - Events come on a later turn than the call or the bytes that cause them.

import { EventEmitter } from 'node:events'
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { PreventableEvent } from './events'
import { later, record, runtime } from './runtime'

type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted'

type ItemSurface = Pick<
  Electron.DownloadItem,
  | 'setSavePath'
  | 'getSavePath'
  | 'getURL'
  | 'getFilename'
  | 'getMimeType'
  | 'getTotalBytes'
  | 'getReceivedBytes'
  | 'getState'
  | 'cancel'
  | 'pause'
  | 'resume'
  | 'isPaused'
  | 'canResume'
  | 'getContentDisposition'
  | 'getPercentComplete'
>

export interface DownloadStart {
  url: string
  /** The name the server or the page suggested (Content-Disposition, the link's download attribute). */
  filename: string
  /** 0 when the server sent no length. */
  totalBytes?: number
  mimeType?: string
  contentDisposition?: string
}

/** What a real transfer does when asked to stop (a Chromium-backed download). */
export interface DownloadBacking {
  cancel(): void
}

export class StandInDownloadItem extends EventEmitter implements ItemSurface {
  private savePath = ''
  /** Only while will-download runs does a save path become the target. */
  private choosing = true
  private state: DownloadState = 'progressing'
  private received = 0
  private paused = false
  private resumable = false
  private ended = false
  /** Test control: set when the client asked to cancel (a real transfer then ends as cancelled). */
  cancelAsked = false
  backing: DownloadBacking | undefined

  constructor(readonly start: DownloadStart) {
    super()
  }

  setSavePath(path: string): void {
    record(`download.setSavePath ${path}`)
    if (this.choosing) this.savePath = path
  }
  getSavePath(): string {
    return this.savePath
  }
  getURL(): string {
    return this.start.url
  }
  getFilename(): string {
    return this.start.filename
  }
  getMimeType(): string {
    return this.start.mimeType ?? 'application/octet-stream'
  }
  getContentDisposition(): string {
    return this.start.contentDisposition ?? ''
  }
  getTotalBytes(): number {
    return this.start.totalBytes ?? 0
  }
  getReceivedBytes(): number {
    return this.received
  }
  getPercentComplete(): number {
    const total = this.getTotalBytes()
    return total > 0 ? Math.floor((this.received * 100) / total) : -1
  }
  getState(): DownloadState {
    return this.state
  }
  isPaused(): boolean {
    return this.paused
  }
  canResume(): boolean {
    return this.resumable
  }
  pause(): void {
    this.paused = true
  }
  resume(): void {
    this.paused = false
  }
  cancel(): void {
    record(`download.cancel ${this.start.filename}`)
    if (this.ended) return
    this.cancelAsked = true
    if (this.backing) this.backing.cancel()
    else this.end('cancelled')
  }

  // --- the runtime's side ---

  /** The handler has returned: the target is settled. False when the download does not go ahead. */
  settle(prevented: boolean): boolean {
    this.choosing = false
    if (this.ended) return false
    if (prevented) {
      this.end('cancelled')
      return false
    }
    if (this.savePath === '') {
      runtime.saveDialogs.push(this.start.filename)
      record(`download.saveDialog ${this.start.filename}`)
      this.end('cancelled')
      return false
    }
    return true
  }

  private end(how: Exclude<DownloadState, 'progressing'>): void {
    if (this.ended) return
    this.ended = true
    this.state = how
    this.resumable = false
    later(0, () => this.emit('done', new PreventableEvent(), how))
  }

  private updated(how: 'progressing' | 'interrupted'): Promise<void> {
    return new Promise((resolve) =>
      later(0, () => {
        if (!this.ended) this.emit('updated', new PreventableEvent(), how)
        resolve()
      }),
    )
  }

  // --- test controls (and the Chromium-backed mode's) ---

  /** Bytes arrive; written at the save path (plain mode), 'updated' follows. */
  receive(bytes: Buffer | number): Promise<void> {
    if (this.ended) return Promise.resolve()
    const n = typeof bytes === 'number' ? bytes : bytes.length
    if (typeof bytes !== 'number') appendFileSync(this.savePath, bytes)
    this.received += n
    this.state = 'progressing'
    this.resumable = false
    return this.updated('progressing')
  }
  /** The transfer reports its count (a Chromium-backed download, whose bytes Chromium writes). */
  progress(received: number): Promise<void> {
    if (this.ended) return Promise.resolve()
    this.received = received
    return this.updated('progressing')
  }
  /** All bytes are in. */
  complete(): void {
    this.end('completed')
  }
  /** The connection broke: resumable ('updated' interrupted) or not ('done' interrupted). */
  interrupt(resumable = false): Promise<void> {
    if (this.ended) return Promise.resolve()
    if (!resumable) {
      this.end('interrupted')
      return Promise.resolve()
    }
    this.state = 'interrupted'
    this.resumable = true
    return this.updated('interrupted')
  }
  /** The transfer ended without completing: cancelled when asked, else interrupted. */
  stopped(): void {
    this.end(this.cancelAsked ? 'cancelled' : 'interrupted')
  }
  /** Creates the save path (and its folder, as the runtime does) before the first bytes. */
  createFile(): void {
    mkdirSync(dirname(this.savePath), { recursive: true })
    writeFileSync(this.savePath, '')
  }
}

/**
 * The runtime's side of a download that a page of `wc` started in `ses`: will-download, then the target
 * decided by the handler. Returns the item, which the test (or Chromium) then feeds.
 */
export function beginDownload(
  ses: EventEmitter,
  wc: unknown,
  start: DownloadStart,
  backing?: DownloadBacking,
  createFile = true,
): StandInDownloadItem {
  const item = new StandInDownloadItem(start)
  item.backing = backing
  const e = new PreventableEvent()
  ses.emit('will-download', e, item, wc)
  if (!item.settle(e.defaultPrevented)) backing?.cancel()
  else if (createFile) item.createFile()
  return item
}
