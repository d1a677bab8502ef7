// Stand-in of electron-updater's `autoUpdater`: checks answer as scripted, downloads finish when the
// test says so, and installing follows the platform's updater (`kind`), as electron-updater 6 does it
// (packages/electron-updater/src in electron-userland/electron-builder):
// - BaseUpdater.ts (Windows, AppImage, deb): quitAndInstall installs synchronously during the call; a
//   failure is dispatched as an 'error' event during the call and the app does not quit; success quits
//   on the next turn. A finished download adds a handler that installs at the app's quit while
//   autoInstallOnAppQuit is set.
// - MacUpdater.ts: quitAndInstall hands the install to Squirrel.Mac and returns; Squirrel's failure
//   arrives later, re-emitted as an 'error' event.
// - AppImageUpdater.ts: the running file (APPIMAGE) is deleted, the update moved in under its own
//   file name unless the running file's name carries no version, 'appimage-filename-updated' emitted
//   when the name changed, and the new file started.
// - NsisUpdater.ts: the NSIS installer, before it writes anything, ends every process whose image lies
//   under the install folder (electron-builder's templates/nsis/include/allowOnlyOneInstallerInstance.nsh,
//   _CHECK_APP_RUNNING: a PowerShell query for processes by path, then taskkill /f on an update), the
//   client's keepalive process included.
// - DebUpdater.ts, LinuxUpdater.ts: `dpkg -i` (then `apt-get install -f -y` when it fails) run under
//   the elevation tool with spawnSync, so the main process blocks at the password prompt.
// - RpmUpdater.ts, PacmanUpdater.ts: the same runner with their own tool: the first of zypper, dnf,
//   yum and rpm found (here dnf), and `pacman -U --noconfirm` (then `pacman -Sy` and once more).
// - Requests (electronHttpExecutor.js): every request goes out on the session
//   `fromPartition('electron-updater', { cache: false })`, a redirect is followed by a new request to its
//   target (`redirect: 'manual'`), so the session's webRequest listener sees each hop; the check reads
//   the channel file under the feed (GenericProvider.js), the download each file resolved against the
//   feed (`newUrlFromBase`). A download starts at the check when `autoDownload` is set, else only by
//   `downloadUpdate()`, which fails without a check that found an update (AppUpdater.js).

import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { chmodSync, unlinkSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { basename, dirname, isAbsolute, join } from 'node:path'
import type { AppUpdater, UpdateCheckResult, UpdateInfo } from 'electron-updater'
import { app, record, session } from './electron'
import { type Credentials, proxyKey, systemProxy } from './electron/auth'
import { processesUnder } from './process-image'
import type { UpdaterResolution } from './register'
import { tempDir } from './temp'

/** Where each require of `electron-updater` so far would have found the real module (register.ts). */
export function updaterResolutions(): readonly UpdaterResolution[] {
  const found = (globalThis as Record<symbol, unknown>)[Symbol.for('orvik.test.updaterResolutions')]
  return Array.isArray(found) ? (found as UpdaterResolution[]) : []
}

type UpdaterSurface = Pick<
  AppUpdater,
  'autoDownload' | 'autoInstallOnAppQuit' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall'
>

/** Where the build points the updater (electron-builder.yml, publish). */
export const FEED_URL = 'https://orvik.app/desktop/'

/**
 * What the feed answers to the next checks: the latest version, a newer one (its files as the feed
 * names them, by default the kind's own artifact beside the feed file), or a failure.
 */
export type FeedAnswer =
  { latest: true } | { version: string | undefined; files?: string[] } | { error: string }

/** Which of electron-updater's updaters this is (it picks one by platform and package type). */
export type UpdaterKind = 'nsis' | 'mac' | 'appimage' | 'deb' | 'rpm' | 'pacman'

/** The updaters that install a system package behind the elevation tool. */
const PACKAGE_KINDS: readonly UpdaterKind[] = ['deb', 'rpm', 'pacman']

/** How long Squirrel.Mac takes to report a failed install after quitAndInstall returned. */
export const MAC_INSTALL_ERROR_MS = 50

/** What every finished download holds, and its SHA-512 as the feed names it (base64). */
export const DOWNLOAD_CONTENT = '#!/bin/sh\nexit 0\n'
export const DOWNLOAD_SHA512 = createHash('sha512').update(DOWNLOAD_CONTENT).digest('base64')

/** The channel file each updater reads under the feed (electron-updater's util.js, getChannelFilename). */
const CHANNEL_FILES: Record<UpdaterKind, string> = {
  nsis: 'latest.yml',
  mac: 'latest-mac.yml',
  appimage: 'latest-linux.yml',
  deb: 'latest-linux.yml',
  rpm: 'latest-linux.yml',
  pacman: 'latest-linux.yml',
}

function artifactNames(version: string | undefined): Partial<Record<UpdaterKind, string>> {
  return {
    nsis: `Orvik-Setup-${version}.exe`,
    mac: `Orvik-${version}-mac.zip`,
    appimage: `Orvik-${version}.AppImage`,
    deb: `orvik-desktop_${version}_amd64.deb`,
    rpm: `orvik-desktop-${version}.x86_64.rpm`,
    pacman: `orvik-desktop-${version}.pacman`,
  }
}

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
  /** The addresses the feed file's request is redirected through, in order. */
  feedRedirects: string[] = []
  /**
   * NsisUpdater's verifier of a downloaded installer (NsisUpdater.js, verifyUpdateCodeSignature; called with
   * app-update.yml's publisherName list and the file before the download counts): null accepts. The
   * library's own accepts a certificate by its CN alone (windowsExecutableCodeSignatureVerifier.js).
   */
  verifyUpdateCodeSignature: (publisherNames: string[], file: string) => Promise<string | null> = async () =>
    null
  /** Every address requested on the updater's session, in order, and whether it went out. */
  requests: { url: string; sent: boolean }[] = []
  /** A download has begun (at the check with autoDownload, or by downloadUpdate). */
  private downloading: Promise<string[]> | undefined
  kind: UpdaterKind = 'nsis'
  /** The update's file name on the feed (its artifact name); the download keeps it. */
  artifactName: string | undefined
  checks = 0
  installs: { isSilent: boolean | undefined; isForceRunAfter: boolean | undefined }[] = []
  /** Windows: the folder the client is installed in, whose processes the NSIS installer ends. */
  installDir: string | undefined
  /** When set, the install fails, reported the way the platform's updater reports it. */
  installFailure: string | undefined
  private available: UpdateInfo | undefined
  private installerPath: string | undefined
  private quitAndInstallCalled = false
  private quitHandlerAdded = false
  private readonly cacheDir = tempDir('orvik-update-cache-')

  /** One request on the updater's session; a cancelled one fails as Electron's net does. */
  private async request(url: string): Promise<void> {
    const ses = session.fromPartition('electron-updater', { cache: false })
    const sent = await ses.requestAllowed(url)
    this.requests.push({ url, sent })
    if (!sent) throw new Error('net::ERR_BLOCKED_BY_CLIENT')
    if (systemProxy()) await this.throughProxy(url, ses.proxyAuth)
  }

  /**
   * The request's way through the system's proxy, for real: a CONNECT to the proxy, with the session's
   * kept sign-in. What the feed answers behind it stays scripted (the feed is not on this machine). A
   * 407 goes to the request's 'login' event, which electron-updater re-emits on the updater as
   * login(authInfo, callback) (electronHttpExecutor.js, AppUpdater.js); the answer goes into the
   * session's auth cache and the request is sent again, callback() cancels it and it fails as Chromium
   * fails a tunnel it could not open. electron-updater always listens on the request, so a challenge
   * that nobody answers on the updater leaves the request waiting, as with the real one.
   */
  private async throughProxy(url: string, cache: Map<string, Credentials>): Promise<void> {
    const proxy = systemProxy() as { host: string; port: number }
    const key = proxyKey(proxy.host, proxy.port)
    const target = new URL(url)
    for (;;) {
      const c = cache.get(key)
      const auth = c
        ? `Proxy-Authorization: Basic ${Buffer.from(`${c.username}:${c.password}`).toString('base64')}\r\n`
        : ''
      const head = await new Promise<string>((resolve, reject) => {
        const s = connect(proxy.port, proxy.host)
        let got = ''
        s.on('connect', () =>
          s.write(
            `CONNECT ${target.hostname}:${target.port || 443} HTTP/1.1\r\nHost: ${target.hostname}:443\r\n${auth}\r\n`,
          ),
        )
        s.on('data', (d: Buffer) => {
          got += d.toString('latin1')
          if (got.includes('\r\n\r\n')) {
            s.destroy()
            resolve(got)
          }
        })
        s.on('error', reject)
        s.on('close', () => resolve(got))
      })
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0)
      if (status !== 407) return
      const realm = /realm="([^"]*)"/i.exec(head)?.[1] ?? ''
      const answer = await new Promise<Credentials | null>((resolve) => {
        let once = false
        this.emit(
          'login',
          { isProxy: true, scheme: 'basic', host: proxy.host, port: proxy.port, realm },
          (username?: string, password?: string) => {
            if (once) return
            once = true
            resolve(username === undefined ? null : { username, password: password ?? '' })
          },
        )
      })
      if (!answer) throw new Error('net::ERR_TUNNEL_CONNECTION_FAILED')
      cache.set(key, answer)
    }
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks++
    record('autoUpdater.checkForUpdates')
    const feed = this.feed
    try {
      await this.request(new URL(`${CHANNEL_FILES[this.kind]}`, FEED_URL).href)
      for (const hop of this.feedRedirects) await this.request(hop)
      if ('error' in feed) throw new Error(feed.error)
    } catch (err) {
      // Like the real one: the error event and a rejected promise.
      const e = err instanceof Error ? err : new Error(String(err))
      this.emit('error', e, e.stack)
      throw e
    }
    if ('latest' in feed) {
      const info = updateInfo('0.0.0')
      this.emit('update-not-available', info)
      return { isUpdateAvailable: false, updateInfo: info, versionInfo: info }
    }
    const names = feed.files ?? [this.artifactName ?? artifactNames(feed.version)[this.kind] ?? 'update']
    // The feed's checksum of each file, which the download is verified against.
    const info = {
      ...updateInfo(feed.version),
      files: names.map((url) => ({ url, sha512: DOWNLOAD_SHA512 })),
    }
    this.available = info
    this.downloading = undefined
    this.emit('update-available', info)
    const downloadPromise = this.autoDownload ? this.downloadUpdate() : null
    return { isUpdateAvailable: true, updateInfo: info, versionInfo: info, downloadPromise }
  }

  downloadUpdate(): Promise<string[]> {
    record('autoUpdater.downloadUpdate')
    const info = this.available
    if (info === undefined) {
      const e = new Error('Please check update first')
      this.dispatchError(e)
      return Promise.reject(e)
    }
    this.downloading ??= (async () => {
      try {
        for (const file of info.files) await this.request(new URL(file.url, FEED_URL).href)
      } catch (e) {
        this.downloading = undefined
        this.dispatchError(e instanceof Error ? e : new Error(String(e)))
        throw e
      }
      return []
    })()
    return this.downloading
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    record('autoUpdater.quitAndInstall')
    if (this.kind === 'mac') {
      this.macQuitAndInstall(isSilent, isForceRunAfter)
      return
    }
    // BaseUpdater: not silent means autoRunAppAfterInstall, which is true by default.
    const installed = this.install(isSilent, isSilent ? isForceRunAfter : true)
    if (installed) setImmediate(() => app.quit())
    else this.quitAndInstallCalled = false
  }

  private macQuitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    const failure = this.installFailure
    if (failure !== undefined) {
      setTimeout(() => this.emit('error', new Error(failure)), MAC_INSTALL_ERROR_MS)
      return
    }
    this.installs.push({ isSilent, isForceRunAfter })
    setImmediate(() => app.quit())
  }

  private dispatchError(e: Error): void {
    this.emit('error', e, (e.stack ?? e).toString())
  }

  private install(isSilent: boolean, isForceRunAfter: boolean): boolean {
    if (this.quitAndInstallCalled) return false
    const installerPath = this.installerPath
    if (installerPath === undefined) {
      this.dispatchError(new Error("No update filepath provided, can't quit and install"))
      return false
    }
    this.quitAndInstallCalled = true
    try {
      return this.doInstall(installerPath, isSilent, isForceRunAfter)
    } catch (e) {
      this.dispatchError(e instanceof Error ? e : new Error(String(e)))
      return false
    }
  }

  private doInstall(installerPath: string, isSilent: boolean, isForceRunAfter: boolean): boolean {
    record(`autoUpdater.install ${this.kind}`)
    if (this.kind === 'appimage') return this.installAppImage(installerPath, isForceRunAfter)
    if (PACKAGE_KINDS.includes(this.kind)) return this.installPackage(installerPath, isForceRunAfter)
    if (this.installFailure !== undefined) throw new Error(this.installFailure)
    if (this.installDir !== undefined) {
      for (const pid of processesUnder(this.installDir)) {
        // The running client quits by itself once the install has begun.
        if (pid === process.pid) continue
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          // already gone
        }
      }
    }
    this.installs.push({ isSilent, isForceRunAfter })
    return true
  }

  private installAppImage(installerPath: string, isForceRunAfter: boolean): boolean {
    // The running file, where the AppImage runtime says it is.
    const old = process.env.APPIMAGE
    if (old === undefined) throw new Error('APPIMAGE env is not defined')
    if (!isAbsolute(old)) throw new Error(`APPIMAGE env is not a valid absolute path: "${old}"`)
    unlinkSync(old)
    // A running file whose name carries no version keeps its name: the update replaces it in place.
    const keep = basename(installerPath) === basename(old) || !/\d+\.\d+\.\d+/.test(basename(old))
    const destination = keep ? old : join(dirname(old), basename(installerPath))
    execFileSync('mv', ['-f', installerPath, destination])
    if (destination !== old) this.emit('appimage-filename-updated', destination)
    this.installs.push({ isSilent: true, isForceRunAfter })
    if (isForceRunAfter) {
      const child = spawn(destination, [], {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, APPIMAGE_SILENT_INSTALL: 'true' },
      })
      child.on('error', () => {})
      child.unref()
    }
    return true
  }

  private installPackage(installerPath: string, isForceRunAfter: boolean): boolean {
    // Blocks until the elevation tool returns: the user's password prompt holds the main process.
    const elevated = (command: string[]) => {
      const r = spawnSync(
        'pkexec',
        ['--disable-internal-agent', '/bin/bash', '-c', `'${command.join(' ')}'`],
        { shell: true, encoding: 'utf8' },
      )
      if (r.error) throw r.error
      if (r.status !== 0) throw new Error(`Command pkexec exited with code ${r.status}`)
    }
    if (this.kind === 'rpm') elevated(['dnf', 'install', '--nogpgcheck', '-y', installerPath])
    else if (this.kind === 'pacman') {
      try {
        elevated(['pacman', '-U', '--noconfirm', installerPath])
      } catch {
        elevated(['pacman', '-Sy', '--noconfirm'])
        elevated(['pacman', '-U', '--noconfirm', installerPath])
      }
    } else {
      try {
        elevated(['dpkg', '-i', installerPath])
      } catch {
        elevated(['apt-get', 'install', '-f', '-y'])
      }
    }
    this.installs.push({ isSilent: true, isForceRunAfter })
    if (isForceRunAfter) app.relaunch()
    return true
  }

  /** BaseUpdater adds it once a download has finished, and only while autoInstallOnAppQuit is set. */
  private addQuitHandler(): void {
    if (this.kind === 'mac' || this.quitHandlerAdded || !this.autoInstallOnAppQuit) return
    this.quitHandlerAdded = true
    app.once('quit', (_e: unknown, exitCode: number) => {
      if (this.quitAndInstallCalled || !this.autoInstallOnAppQuit || exitCode !== 0) return
      this.install(true, false)
    })
  }

  // --- test controls ---

  /** The download of the update found by the last check has finished; throws when none was begun. */
  finishDownload(): void {
    if (this.downloading === undefined) throw new Error('finishDownload: no download was begun')
    const info = this.available ?? updateInfo(undefined)
    let file = '/tmp/update'
    const linux = this.kind === 'appimage' || PACKAGE_KINDS.includes(this.kind)
    const name = this.artifactName ?? (linux ? artifactNames(info.version)[this.kind] : undefined)
    if (name !== undefined) {
      file = join(this.cacheDir, name)
      writeFileSync(file, DOWNLOAD_CONTENT)
      chmodSync(file, 0o755)
    }
    this.installerPath = file
    this.emit('update-downloaded', { ...info, downloadedFile: file })
    this.addQuitHandler()
  }
  /** The download failed. */
  failDownload(message: string): void {
    this.emit('error', new Error(message))
  }
}

export const autoUpdater = new StandInUpdater()
