// `npm run dist` where electron-builder's download hosts cannot be reached: one message of ours and a
// failing status at once, instead of a minute of retries and a stack trace. Run in a project copy, so
// that a check that wrongly passed could not build into the worktree.

import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { dirname, join } from 'node:path'
import { before, test } from 'node:test'
import { ELECTRON_VERSION, electronStandInDist, NODE, projectCopy } from './support/package-build'
import { tempDir } from './support/temp'

let project: string
let openPort: number
// Nothing listens on port 1, and no test can take it: free ports come from the ephemeral range, so a
// port found free now could be another test's server a moment later.
const CLOSED_PORT = 1

before(async () => {
  project = projectCopy()
  // A host that answers: it only accepts the connection.
  const server = createServer((socket) => socket.destroy())
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  openPort = (server.address() as { port: number }).port
  server.unref()
})

function dist(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      NODE,
      [join(project, 'scripts', 'dist.mjs'), ...args],
      { cwd: project, timeout: 30_000, env: { ...process.env, ORVIK_ELECTRON_DIST: '', ...env } },
      (e, out, err) => resolve({ code: e ? ((e as { code?: number }).code ?? 1) : 0, out, err }),
    )
  })
}

const closed = () => `http://127.0.0.1:${CLOSED_PORT}/`
const open = () => `http://127.0.0.1:${openPort}/`

test('a download host out of reach: the way to build from a local Electron folder, and status 1', async () => {
  const cases = [
    { name: 'both hosts closed', electron: closed(), tools: closed(), args: [] },
    {
      name: 'Electron closed, the unpacked app only',
      electron: closed(),
      tools: closed(),
      args: ['--linux', 'dir'],
    },
    { name: 'Electron closed, its tools reachable', electron: closed(), tools: open(), args: [] },
    { name: 'Electron reachable, its tools closed', electron: open(), tools: closed(), args: [] },
  ]
  for (const c of cases) {
    const r = await dist(c.args, { ELECTRON_MIRROR: c.electron, ELECTRON_BUILDER_BINARIES_MIRROR: c.tools })
    assert.equal(r.code, 1, c.name)
    assert.match(r.err, /^npm run dist: the download host cannot be reached \(ECONNREFUSED 127\.0\.0\.1\)/m)
    assert.match(r.err, /electron-builder downloads the Electron build for each target/)
    assert.match(r.err, new RegExp(`unpacked Electron ${ELECTRON_VERSION.replace(/\./g, '\\.')} folder`))
    assert.match(r.err, /ORVIK_ELECTRON_DIST=\/path\/to\/electron npm run dist -- --linux dir/)
    assert.match(r.err, /passed on as electronDist, with electronVersion/)
    // Ours alone: no stack, and neither the bundle nor the builder ran.
    assert.doesNotMatch(r.err, /^\s+at /m, c.name)
    assert.equal(r.out, '', c.name)
    assert.ok(!existsSync(join(project, 'dist')) && !existsSync(join(project, 'release')), c.name)
  }
})

test('a local Electron folder, installers asked for, no tools host: only the unpacked app builds offline', async () => {
  const r = await dist(['--linux', 'deb'], {
    ORVIK_ELECTRON_DIST: electronStandInDist(),
    // The Electron host is not asked at all now: it is reachable or not, the outcome is the same.
    ELECTRON_MIRROR: closed(),
    ELECTRON_BUILDER_BINARIES_MIRROR: closed(),
  })
  assert.equal(r.code, 1)
  assert.match(r.err, /downloads its packaging tools for the installers/)
  assert.match(r.err, /npm run dist -- --linux dir/)
  assert.doesNotMatch(r.err, /^\s+at /m)
  assert.ok(!existsSync(join(project, 'release')))
})

test('ORVIK_ELECTRON_DIST naming no folder is said as such', async () => {
  const missing = join(project, 'no-such-electron')
  const r = await dist(['--linux', 'dir'], { ORVIK_ELECTRON_DIST: missing })
  assert.equal(r.code, 1)
  assert.match(r.err, new RegExp(`ORVIK_ELECTRON_DIST names ${missing}, which is not a folder`))
  assert.ok(!existsSync(join(project, 'release')))
})

test('ORVIK_ELECTRON_DIST refused before anything is built or copied, saying what it must hold', async () => {
  const standIn = electronStandInDist()
  const empty = tempDir('orvik-empty-electron-')
  const zips = tempDir('orvik-electron-zips-')
  for (const arch of ['x64', 'arm64'])
    writeFileSync(join(zips, `electron-v${ELECTRON_VERSION}-linux-${arch}.zip`), 'PK')
  const link = join(tempDir('orvik-link-'), 'electron')
  symlinkSync(project, link)
  mkdirSync(join(project, 'release', 'linux-unpacked'), { recursive: true })
  const v = ELECTRON_VERSION.replace(/\./g, '\\.')
  const cases: { name: string; dir: string; args: string[]; says: RegExp[] }[] = [
    {
      name: 'the project',
      dir: project,
      args: ['--linux', 'dir'],
      says: [/which holds the project/, /without end/],
    },
    {
      name: 'above the project',
      dir: dirname(project),
      args: ['--linux', 'dir'],
      says: [/which holds the project/],
    },
    { name: 'a link to the project', dir: link, args: ['--linux', 'dir'], says: [/which holds the project/] },
    {
      name: 'the output folder',
      dir: join(project, 'release', 'linux-unpacked'),
      args: ['--linux', 'dir'],
      says: [/which lies in the build's output folder/],
    },
    {
      name: 'an empty folder',
      dir: empty,
      args: ['--linux', 'dir'],
      says: [
        /which has no electron\./,
        new RegExp(`unpacked Electron ${v} build for linux, with electron in it`),
        new RegExp(`electron-v${v}-linux-x64\\.zip`),
      ],
    },
    {
      name: 'Linux Electron, Windows asked for',
      dir: standIn,
      args: ['--win', 'dir'],
      says: [/which has no electron\.exe/],
    },
    {
      name: 'Linux Electron, macOS asked for',
      dir: standIn,
      args: ['--mac', 'dir'],
      says: [/which has no Electron\.app\/Contents\/MacOS\/Electron/],
    },
    {
      name: 'one unpacked build for the release run of two architectures',
      dir: standIn,
      args: [],
      says: [/is for one architecture; this run builds linux for x64 and arm64/, /--linux dir --x64/],
    },
    {
      name: "Electron's zips for one architecture only, two asked for",
      dir: zips,
      args: ['--linux', 'AppImage', '--x64', '--armv7l'],
      says: [/which has no electron\./, new RegExp(`electron-v${v}-linux-armv7l\\.zip`)],
    },
  ]
  for (const c of cases) {
    const r = await dist(c.args, { ORVIK_ELECTRON_DIST: c.dir })
    assert.equal(r.code, 1, c.name)
    assert.match(r.err, /^npm run dist: ORVIK_ELECTRON_DIST names /m, c.name)
    for (const re of c.says) assert.match(r.err, re, c.name)
    assert.doesNotMatch(r.err, /^\s+at /m, c.name)
    // Refused before the bundle, the first thing a run writes.
    assert.equal(r.out, '', c.name)
    assert.ok(!existsSync(join(project, 'dist')), c.name)
    assert.deepEqual(readdirSync(join(project, 'release')), ['linux-unpacked'], c.name)
  }
  rmSync(join(project, 'release'), { recursive: true })

  // Electron's release zips for every architecture of the run pass; the run then goes on to the network.
  const r = await dist(['--linux', 'AppImage', '--x64', '--arm64'], {
    ORVIK_ELECTRON_DIST: zips,
    ELECTRON_BUILDER_BINARIES_MIRROR: closed(),
  })
  assert.equal(r.code, 1)
  assert.match(r.err, /the download host cannot be reached/)
})
