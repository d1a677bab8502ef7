// Installing a downloaded deb update as root, instead of electron-updater's own path: that one starts
// the first of gksudo, kdesudo, pkexec and beesu found on PATH (LinuxUpdater.js, determineSudoCommand),
// and root's dpkg reads the file where the user's processes can still replace it after its check
// (DebUpdater.js, doInstall). Here pkexec is started by its absolute path, and root first copies the
// file into a folder of its own, checks that copy's SHA-512 against the feed's, and installs only that.

import { spawn } from 'node:child_process'
import { toolPath } from './connect/env'
import { q } from './connect/quote'
import { UPDATE_ROOT_DIR_TEMPLATE } from './constants'
import { errText } from './log'

export type DebInstall = { ok: true } | { ok: false; error: string }

/** The feed's SHA-512 (base64, as latest-linux.yml gives it) as sha512sum prints it; undefined when not one. */
export function sha512Hex(base64: string | undefined): string | undefined {
  if (!base64 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return undefined
  const bytes = Buffer.from(base64, 'base64')
  return bytes.length === 64 ? bytes.toString('hex') : undefined
}

/**
 * Root's shell: its own folder (mktemp, 0700), the copy, the check, then dpkg on the copy; when dpkg
 * fails on missing dependencies, apt-get completes them, as electron-updater does. The file and the
 * checksum come as arguments ($1, $2), never inside the script.
 */
export function rootInstallScript(): string {
  const t = (name: Parameters<typeof toolPath>[0]) => q(toolPath(name))
  return [
    'set -eu',
    `d=$(${t('mktemp')} -d ${q(UPDATE_ROOT_DIR_TEMPLATE)})`,
    `trap '${toolPath('rm').replace(/'/g, '')} -rf -- "$d"' EXIT`,
    `${t('cp')} -- "$1" "$d/update.deb"`,
    `printf '%s  %s\\n' "$2" "$d/update.deb" | ${t('sha512sum')} -c --status -`,
    `${t('dpkg')} -i -- "$d/update.deb" || ${t('aptGet')} install -f -y`,
  ].join('\n')
}

/** The password prompt and root's install; resolves once root's shell has ended. Never fails. */
export function installDeb(file: string, sha512: string | undefined): Promise<DebInstall> {
  const hex = sha512Hex(sha512)
  if (hex === undefined) return Promise.resolve({ ok: false, error: 'the update has no usable checksum' })
  return new Promise((resolve) => {
    try {
      const child = spawn(
        toolPath('pkexec'),
        ['--disable-internal-agent', toolPath('sh'), '-c', rootInstallScript(), 'orvik-update', file, hex],
        { stdio: 'ignore', windowsHide: true },
      )
      child.on('error', (e) => resolve({ ok: false, error: `pkexec could not be started: ${errText(e)}` }))
      child.on('close', (code) =>
        resolve(code === 0 ? { ok: true } : { ok: false, error: `Command pkexec exited with code ${code}` }),
      )
    } catch (e) {
      resolve({ ok: false, error: errText(e) })
    }
  })
}
