// Windows: the updater's signature check is the client's own, through PowerShell under the Windows
// folder (a stand-in program there answers as Get-AuthenticodeSignature would).
import assert from 'node:assert/strict'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { tempDir } from '../support/temp'

const windows = tempDir('orvik-windows-')
const psDir = join(windows, 'System32', 'WindowsPowerShell', 'v1.0')
mkdirSync(psDir, { recursive: true })
const seen = join(windows, 'ps-script')
writeFileSync(
  join(psDir, 'powershell.exe'),
  `#!/bin/sh\nprintf '%s' "$4" > '${seen}'\nprintf '%s' "$FAKE_SIGNATURE"\n`,
)
chmodSync(join(psDir, 'powershell.exe'), 0o755)
process.env.SystemRoot = windows

const RELEASE = 'CN=Orvik AS, O=Orvik AS, L=Oslo, C=NO'
const FILE = "C:\\Users\\ada\\AppData\\Local\\orvik-desktop-updater\\pending\\temp-Orvik Setup 2.0.0's.exe"

test('an installer signed with the same CN by another organisation is refused; the release certificate passes', async () => {
  const { logLines, settle } = await import('./update-install')
  const { autoUpdater } = await import('../support/electron-updater')
  const { checkUpdates } = await import('../../app/main/updates/updates')
  const library = autoUpdater.verifyUpdateCodeSignature
  autoUpdater.kind = 'nsis'
  checkUpdates(false)
  await settle()
  assert.notEqual(autoUpdater.verifyUpdateCodeSignature, library, 'the client put its own check in place')
  // What electron-updater's own check lets through: the CN alone.
  const attack = { Status: 0, Path: FILE, Subject: 'CN=Orvik AS, O=Orvik Trading Ltd, C=XX' }
  assert.equal(await library(['Orvik AS'], FILE), null)
  process.env.FAKE_SIGNATURE = JSON.stringify(attack)
  assert.match(
    (await autoUpdater.verifyUpdateCodeSignature([RELEASE], FILE)) ?? '',
    /signed by CN=Orvik AS, O=Orvik Trading Ltd/,
  )
  assert.ok(logLines().some((l) => l.startsWith('update signature refused signed by')))
  // The file's path reaches PowerShell as one literal.
  assert.ok(
    readFileSync(seen, 'utf8').includes(
      "-LiteralPath 'C:\\Users\\ada\\AppData\\Local\\orvik-desktop-updater\\pending\\temp-Orvik Setup 2.0.0''s.exe'",
    ),
  )
  process.env.FAKE_SIGNATURE = JSON.stringify({ ...attack, Subject: RELEASE })
  assert.equal(await autoUpdater.verifyUpdateCodeSignature([RELEASE], FILE), null)
  // Nothing to read (PowerShell failed, or said nothing): refused, not let through.
  process.env.FAKE_SIGNATURE = ''
  assert.notEqual(await autoUpdater.verifyUpdateCodeSignature([RELEASE], FILE), null)
})
