// Opens an address in Chrome, falling back to the default browser: the store page should land where
// the extension can be installed, but any browser beats none.

import { type ChildProcess, spawn } from 'node:child_process'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { CHROME_SETTLE_MS } from '../constants'
import { errText, log } from '../log'

/** How the page was opened. */
export type Opened = 'chrome' | 'launched' | 'default-browser' | 'failed'

/** Opens an address in the default browser; rejects when it cannot. */
export type Opener = (url: string) => Promise<unknown> | unknown

export type Spawner = (command: string, args: string[], env: NodeJS.ProcessEnv) => ChildProcess

export interface ChromeHost {
  platform: NodeJS.Platform
  env: NodeJS.ProcessEnv
  spawn: Spawner
  /** macOS's application launcher, by absolute path: never a look-alike found on PATH. */
  macOpen: string
}

const MAC_APP = 'Google Chrome'
const LINUX_LAUNCHER = 'google-chrome'
/** The macOS launcher returns at once; one that does not is treated as failed. */
const MAC_OPEN_MAX_MS = 10_000
/** Base folders of Chrome's standard installation, in the order they are looked at. */
const WIN_BASES = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA']
const WIN_TAIL = ['Google', 'Chrome', 'Application', 'chrome.exe']

function realSpawn(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(command, args, { env, stdio: 'ignore', windowsHide: true })
}

const HOST: ChromeHost = {
  platform: process.platform,
  env: process.env,
  spawn: realSpawn,
  macOpen: '/usr/bin/open',
}

async function fallback(url: string, opener: Opener): Promise<Opened> {
  try {
    await opener(url)
    return 'default-browser'
  } catch (e) {
    log('chrome-ext default browser failed', errText(e))
    return 'failed'
  }
}

/** Windows variable names are not case-sensitive; an injected environment is a plain record. */
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase())
  const value = key === undefined ? undefined : env[key]
  return value ? value : undefined
}

export async function findWindowsChrome(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  for (const name of WIN_BASES) {
    const base = envValue(env, name)
    if (base === undefined) continue
    const candidate = join(base, ...WIN_TAIL)
    try {
      if ((await stat(candidate)).isFile()) return candidate
    } catch {
      // not installed there
    }
  }
  return undefined
}

/**
 * Watches a started Chrome: an error exit opens the fallback (even after the outcome was given,
 * so the page may open twice), a clean exit gives `onExit`, and the settle time gives `onSettle`.
 */
function watch(
  child: ChildProcess,
  url: string,
  opener: Opener,
  onExit: Opened,
  onSettle: Opened,
): Promise<Opened> {
  return new Promise((resolve) => {
    let decided = false
    let failed = false
    const decide = (outcome: Opened) => {
      if (decided) return
      decided = true
      clearTimeout(timer)
      // Chrome may stay running as the browser: once answered it must not keep this process up.
      child.unref()
      resolve(outcome)
    }
    const fail = (why: string) => {
      if (failed) return
      failed = true
      log('chrome-ext chrome start failed', why)
      const outcome = fallback(url, opener)
      if (decided) return
      // Chrome is gone: the settle time no longer says anything, the fallback decides
      clearTimeout(timer)
      void outcome.then(decide)
    }
    const timer = setTimeout(() => decide(onSettle), CHROME_SETTLE_MS)
    child.once('error', (e) => fail(errText(e)))
    child.once('exit', (code, signal) => {
      if (code === 0) decide(onExit)
      else fail(signal ? `signal ${signal}` : `exit ${code}`)
    })
  })
}

function spawnOrFail(host: ChromeHost, command: string, args: string[]): ChildProcess | Error {
  try {
    return host.spawn(command, args, host.env)
  } catch (e) {
    return e instanceof Error ? e : new Error(String(e))
  }
}

function openMac(url: string, opener: Opener, host: ChromeHost): Promise<Opened> {
  const child = spawnOrFail(host, host.macOpen, ['-a', MAC_APP, url])
  if (child instanceof Error) return fallback(url, opener)
  return new Promise((resolve) => {
    let done = false
    const finish = (ok: boolean, why = '') => {
      if (done) return
      done = true
      clearTimeout(timer)
      if (ok) return resolve('launched')
      log('chrome-ext open failed', why)
      void fallback(url, opener).then(resolve)
    }
    const timer = setTimeout(() => {
      child.kill()
      finish(false, 'timed out')
    }, MAC_OPEN_MAX_MS)
    child.once('error', (e) => finish(false, errText(e)))
    child.once('exit', (code, signal) => finish(code === 0, signal ? `signal ${signal}` : `exit ${code}`))
  })
}

async function openWindows(url: string, opener: Opener, host: ChromeHost): Promise<Opened> {
  const exe = await findWindowsChrome(host.env)
  if (exe === undefined) return fallback(url, opener)
  const child = spawnOrFail(host, exe, [url])
  if (child instanceof Error) return fallback(url, opener)
  // A running Chrome takes the address over and the started one exits at once.
  return watch(child, url, opener, 'chrome', 'launched')
}

function openLinux(url: string, opener: Opener, host: ChromeHost): Promise<Opened> {
  const child = spawnOrFail(host, LINUX_LAUNCHER, [url])
  if (child instanceof Error) return fallback(url, opener)
  return watch(child, url, opener, 'launched', 'chrome')
}

/** Opens url in Chrome when it can, else with opener; the first outcome reached decides. */
export function openInChrome(url: string, opener: Opener, host: Partial<ChromeHost> = {}): Promise<Opened> {
  const h: ChromeHost = { ...HOST, ...host }
  if (h.platform === 'darwin') return openMac(url, opener, h)
  if (h.platform === 'win32') return openWindows(url, opener, h)
  return openLinux(url, opener, h)
}
