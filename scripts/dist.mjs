// `npm run dist [-- <electron-builder arguments>]`: bundles the code, then runs electron-builder.
// electron-builder downloads the Electron build of every target, and its packaging tools for the
// installers; without the network it retries for most of a minute and ends in a stack trace. This
// checks first that the download host answers, and says in one message what to do when it does not.
// ORVIK_ELECTRON_DIST names an unpacked Electron folder to build from instead (electronDist); it is
// checked before anything is copied (scripts/local-electron.mjs).

import { spawn, spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join, resolve } from 'node:path'
import { localElectronProblem } from './local-electron.mjs'
import { releasePlan } from './release-plan.mjs'

const root = join(import.meta.dirname, '..')
const args = process.argv.slice(2)
const DIST_VAR = 'ORVIK_ELECTRON_DIST'
// Where electron-builder downloads from unless told otherwise: Electron's releases, and its tools.
const DEFAULT_DOWNLOADS = 'https://github.com/'
const PROBE_MS = 5_000

function fail(lines) {
  console.error(['', ...lines.map((l, i) => (i === 0 ? `npm run dist: ${l}` : `  ${l}`)), ''].join('\n'))
  process.exit(1)
}

function electronVersion() {
  const pkg = join(root, 'node_modules', 'electron', 'package.json')
  return JSON.parse(readFileSync(pkg, 'utf8')).version
}

// Archives need only 7-Zip, which the builder downloads unless ELECTRON_BUILDER_7ZIP_PATH names one
// (app-builder-lib's out/toolsets/7zip.js); tar.lz needs lzip.
const ARCHIVES = new Set(['zip', '7z', 'tar.gz', 'tar.xz', 'tar.bz2'])

/** Whether the run's targets need a packaging tool from the download host. */
function needsTools(plan) {
  if (!plan) return true
  const local7z = Boolean(process.env.ELECTRON_BUILDER_7ZIP_PATH)
  return plan.platforms.some(({ targets }) =>
    [...targets.values()].some((names) =>
      names.some((name) => name !== 'dir' && !(local7z && ARCHIVES.has(name))),
    ),
  )
}

/** The hosts electron-builder will download from for this run. */
function downloadHosts(localElectron, plan) {
  const urls = []
  if (!localElectron) urls.push(process.env.ELECTRON_MIRROR || DEFAULT_DOWNLOADS)
  if (needsTools(plan)) urls.push(process.env.ELECTRON_BUILDER_BINARIES_MIRROR || DEFAULT_DOWNLOADS)
  const hosts = new Map()
  for (const text of urls) {
    try {
      const u = new URL(text)
      const port = Number(u.port) || (u.protocol === 'http:' ? 80 : 443)
      hosts.set(`${u.hostname}:${port}`, { host: u.hostname, port })
    } catch {
      // not a URL: electron-builder will say so itself
    }
  }
  return [...hosts.values()]
}

/** Resolves with undefined once a connection opens, or with the reason it did not. */
function probe({ host, port }) {
  return new Promise((done) => {
    const socket = connect({ host, port, timeout: PROBE_MS })
    const finish = (reason) => {
      socket.destroy()
      done(reason)
    }
    socket.once('connect', () => finish(undefined))
    socket.once('timeout', () => finish(`no answer from ${host} within ${PROBE_MS / 1000} s`))
    socket.once('error', (e) => finish(`${e.code ?? e.message} ${host}`))
  })
}

const localDist = process.env[DIST_VAR]
const builderArgs = [...args]
let plan
try {
  plan = await releasePlan(root, args)
} catch (e) {
  // electron-builder says what is wrong with its arguments or configuration when it runs
  plan = undefined
  if (localDist) fail([`the build's arguments or configuration cannot be read (${e.message}).`])
}
if (localDist) {
  const dir = resolve(localDist)
  const problem = localElectronProblem({
    dir,
    root,
    output: resolve(root, plan.config.directories?.output ?? 'dist'),
    plan: plan.platforms,
    version: electronVersion(),
    variable: DIST_VAR,
  })
  if (problem) fail(problem)
  builderArgs.push(`-c.electronDist=${dir}`, `-c.electronVersion=${electronVersion()}`)
}

for (const target of downloadHosts(Boolean(localDist), plan)) {
  const reason = await probe(target)
  if (reason === undefined) continue
  const why = `the download host cannot be reached (${reason}).`
  if (localDist)
    fail([
      why,
      'electron-builder downloads its packaging tools for the installers (AppImage, deb, rpm, dmg, NSIS),',
      `so they need the network. From the Electron folder in ${DIST_VAR}, the unpacked app builds offline:`,
      '  npm run dist -- --linux dir',
    ])
  fail([
    why,
    'electron-builder downloads the Electron build for each target, and its packaging tools for the',
    'installers (AppImage, deb, rpm, dmg, NSIS), so it needs the network.',
    `To build from an unpacked Electron ${electronVersion()} folder on this computer, name it in ${DIST_VAR}`,
    '(passed on as electronDist, with electronVersion); the unpacked app then builds offline:',
    `  ${DIST_VAR}=/path/to/electron npm run dist -- --linux dir`,
  ])
}

const bundle = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
  cwd: root,
  stdio: 'inherit',
})
if (bundle.status !== 0) process.exit(bundle.status ?? 1)

const bin = join(root, 'node_modules', 'electron-builder', 'cli.js')
const child = spawn(process.execPath, [bin, ...builderArgs], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('error', (e) => fail([`electron-builder could not be started (${e.message}).`]))
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
