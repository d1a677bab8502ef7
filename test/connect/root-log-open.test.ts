// The client's side of the run log on its own: which folder and file it agrees to read, each check
// shown by the one case that only it refuses.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { chmodSync, chownSync, closeSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { test } from 'node:test'
import { openRootLog } from '../../app/connect/root-log'
import { tempDir } from '../support/temp'

/**
 * READER is the user id handed to openRootLog as the one allowed to own the log besides root.
 * OTHER is neither of the two.
 */
const READER = 1000
const OTHER = 65534
const root = tempDir('orvik-root-log-open-')
chmodSync(root, 0o755)
/**
 * Shared by run folders and links, so no two cases get the same path.
 */
let n = 0

/** A run folder as root leaves it, with its log; `change` then makes it what the case needs. */
function runFolder(change: (dir: string, log: string) => void = () => {}): { dir: string; log: string } {
  const dir = join(root, `run-${++n}`)
  mkdirSync(dir, { mode: 0o711 })
  // The umask can take bits away from the mode given to mkdirSync; chmod sets 0711 exactly, which
  // lets others pass through the folder but not list it.
  chmodSync(dir, 0o711)
  const log = join(dir, 'run.log')
  writeFileSync(log, 'line\n', { mode: 0o600 })
  // Runs last, on a folder that would be accepted, so a case differs from a good one only by its
  // own change.
  change(dir, log)
  return { dir, log }
}

/**
 * True means a descriptor came back. It is closed at once, since only the decision matters here.
 */
const opened = (dir: string, log: string): boolean => {
  const fd = openRootLog(dir, log, READER)
  if (fd === undefined) return false
  closeSync(fd)
  return true
}

test('read: root folder closed to others, a regular log of root or of the reader', () => {
  const plain = runFolder()
  assert.equal(opened(plain.dir, plain.log), true, "root's log")
  const handed = runFolder((_d, log) => chownSync(log, READER, READER))
  assert.equal(opened(handed.dir, handed.log), true, 'the log handed to the reader')
})

test('refused: each way the folder or the log is not the elevated side own', () => {
  // Left unchanged and acceptable, so in the two link cases the link itself is the only thing to
  // refuse.
  const target = runFolder()
  // In the two mode cases a single digit goes from 1 to 3, which adds the write bit: 0713 for
  // others, 0731 for the group.
  const cases: [string, { dir: string; log: string }][] = [
    ['the folder is missing', { dir: join(root, 'missing'), log: join(root, 'missing', 'run.log') }],
    ['the log is missing', runFolder((_d, log) => execFileSync('rm', [log]))],
    ['the folder is someone else', runFolder((dir) => chownSync(dir, OTHER, OTHER))],
    ['others may write the folder', runFolder((dir) => chmodSync(dir, 0o713))],
    ['the group may write the folder', runFolder((dir) => chmodSync(dir, 0o731))],
    [
      'the folder is a link to a good one',
      (() => {
        const link = join(root, `link-${++n}`)
        symlinkSync(target.dir, link)
        return { dir: link, log: join(link, 'run.log') }
      })(),
    ],
    [
      'the log is a link to a good one',
      runFolder((_d, log) => {
        execFileSync('rm', [log])
        symlinkSync(target.log, log)
      }),
    ],
    [
      'the log is a pipe',
      runFolder((_d, log) => {
        execFileSync('rm', [log])
        // Opening a pipe for reading normally waits for a writer. None ever comes here, so a
        // client that opened it that way would hang instead of returning a refusal.
        execFileSync('mkfifo', [log])
      }),
    ],
    [
      'the log is a folder',
      runFolder((_d, log) => {
        execFileSync('rm', [log])
        mkdirSync(log)
      }),
    ],
    ['the log is someone else', runFolder((_d, log) => chownSync(log, OTHER, OTHER))],
  ]
  for (const [name, c] of cases) assert.equal(opened(c.dir, c.log), false, name)
})
