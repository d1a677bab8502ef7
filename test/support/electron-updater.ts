// Stand-in of electron-updater's `autoUpdater`: checks answer as scripted, downloads finish when the
// test says so, and quitAndInstall quits the stand-in runtime the way the real updater does.

import { EventEmitter } from 'node:events'
import type { AppUpdater, UpdateCheckResult, UpdateInfo } from 'electron-updater'
import { app, record } from './electron'

type UpdaterSurface = Pick<
  AppUpdater,
  'autoDownload' | 'autoInstallOnAppQuit' | 'checkForUpdates' | 'quitAndInstall'
>

/** What the feed answers to the next checks: the latest version, a newer one, or a failure. */
export type FeedAnswer = { latest: true } | { version: string | undefined } | { error: string }

export function updateInfo(version: string | undefined): UpdateInfo {
  return {
    version: version as string,
    files: [],
    path: '',
    sha512: '',
    releaseDate: '2026-01-01T00:00:00.000Z',
  }
}

class StandInUpdater extends EventEmitter implements UpdaterSurface {
  autoDownload = false
  autoInstallOnAppQuit = false
  feed: FeedAnswer = { latest: true }
  checks = 0
  installs: { isSilent: boolean | undefined; isForceRunAfter: boolean | undefined }[] = []
  /** When set, the install fails: like the real one, an error event during the call, and no quit. */
  installFailure: string | undefined
  private available: UpdateInfo | undefined

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks++
    record('autoUpdater.checkForUpdates')
    const feed = this.feed
    if ('error' in feed) {
      // Like the real one: the error event and a rejected promise.
      const e = new Error(feed.error)
      this.emit('error', e, e.stack)
      throw e
    }
    if ('latest' in feed) {
      const info = updateInfo('0.0.0')
      this.emit('update-not-available', info)
      return { isUpdateAvailable: false, updateInfo: info, versionInfo: info }
    }
    const info = updateInfo(feed.version)
    this.available = info
    this.emit('update-available', info)
    return { isUpdateAvailable: true, updateInfo: info, versionInfo: info }
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    record('autoUpdater.quitAndInstall')
    if (this.installFailure) {
      this.emit('error', new Error(this.installFailure))
      return
    }
    this.installs.push({ isSilent, isForceRunAfter })
    setImmediate(() => app.quit())
  }

  // --- test controls ---

  /** The download of the update found by the last check has finished. */
  finishDownload(): void {
    const info = this.available ?? updateInfo(undefined)
    this.emit('update-downloaded', { ...info, downloadedFile: '/tmp/update' })
  }
  /** The download failed. */
  failDownload(message: string): void {
    this.emit('error', new Error(message))
  }
}

export const autoUpdater = new StandInUpdater()
