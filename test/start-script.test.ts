// `npm start` where the Electron binary cannot be fetched: one message of its own, no stack trace.
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'
import semver from 'semver'
import { freePort } from './support/ports'

const root = join(import.meta.dirname, '..')
const electronDir = join(root, 'node_modules', 'electron')

test('a download that fails is one clear message and a non-zero exit', async (t) => {
  if (existsSync(join(electronDir, 'path.txt'))) {
    t.skip('the Electron binary is installed here; npm start would really start it')
    return
  }
  const cache = mkdtempSync(join(tmpdir(), 'orvik-electron-cache-'))
  t.after(() => rmSync(cache, { recursive: true, force: true }))
  // The download goes to a closed local port, never to the network, and finds nothing cached.
  const env = {
    ...process.env,
    ELECTRON_MIRROR: `http://127.0.0.1:${await freePort()}/`,
    electron_config_cache: cache,
  }
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env })
  let out = ''
  child.stdout.on('data', (c) => {
    out += c
  })
  child.stderr.on('data', (c) => {
    out += c
  })
  const code = await new Promise<number | null>((r) => child.on('close', r))
  assert.equal(code, 1, out)
  assert.match(out, /the Electron runtime could not be downloaded \(.+\)/)
  assert.match(out, /`npm test` checks the whole client without the binary/)
  assert.doesNotMatch(out, /^\s+at /m, 'no stack trace')
  assert.doesNotMatch(out, /failed to install correctly/)
  assert.equal(existsSync(join(electronDir, 'path.txt')), false)
})

test('package.json runs the wrapper and states the Node versions', () => {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
  assert.equal(pkg.scripts.start, 'node scripts/build.mjs && node scripts/start.mjs')
  // The lowest Node this package allows is one every locked dependency accepts, and the lockfile agrees.
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'))
  assert.equal(lock.packages[''].engines.node, pkg.engines.node)
  const lowest = semver.minVersion(pkg.engines.node)!.version
  const refusing = Object.entries(lock.packages as Record<string, { engines?: { node?: string } }>)
    .filter(([name, p]) => name !== '' && typeof p.engines?.node === 'string')
    .filter(([, p]) => !semver.satisfies(lowest, p.engines!.node!))
    .map(([name, p]) => `${name} (${p.engines!.node})`)
  assert.deepEqual(refusing, [], `Node ${lowest} is refused by`)
  // The version files that Node version managers pick up name that lowest version.
  for (const file of ['.nvmrc', '.node-version'])
    assert.equal(readFileSync(join(root, file), 'utf8').trim(), lowest, file)
  // What Electron asks for to be fetched, written where npm start's users look.
  const electronNeeds = JSON.parse(readFileSync(join(electronDir, 'package.json'), 'utf8')).engines.node
  assert.match(
    readFileSync(join(root, 'README.md'), 'utf8'),
    new RegExp(`Node ${electronNeeds.replace(/[>= ]/g, '')}`),
  )
})
