// Lists the test files itself (Node 20 does not expand globs) and fails when there are none.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'

const root = join(import.meta.dirname, '..')
const only = process.argv.slice(2)

function collect(dir) {
  const found = []
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) found.push(...collect(path))
    else if (name.endsWith('.test.ts')) found.push(path)
  }
  return found
}

let files = collect(join(root, 'test')).map((f) => relative(root, f))
if (only.length > 0) files = files.filter((f) => only.some((o) => f.includes(o)))
if (files.length === 0) {
  console.error('no test files found')
  process.exit(1)
}

const args = [
  '--import',
  'tsx',
  '--import',
  './test/support/register.ts',
  '--test',
  // A stray timer in a test file must not hold the run; each file also has a time limit, one that a
  // long file on a machine busy with other work stays well within, and that still ends a hang.
  '--test-force-exit',
  '--test-timeout=600000',
  '--test-reporter=spec',
  ...files,
]
// Every run gets a temp folder of its own, so that what a test leaves behind is seen, whatever other
// runs on this machine do at the same time. The compile caches of tsx and of the builder's config
// loader (jiti) land there too; they may stay.
const TOOL_CACHES = /^(tsx-.*|jiti)$/
const runTmp = mkdtempSync(join(tmpdir(), 'orvik-test-run-'))
// The tests are their own desktop: the machine's display and session bus (its tray) stay out of them,
// and so do its proxy settings (curl would take the tests' own servers on 127.0.0.1 through them); a
// test that wants a proxy names its own.
const env = { ...process.env, NODE_ENV: 'test', TMPDIR: runTmp }
const PROXY_VARS = ['http_proxy', 'https_proxy', 'ftp_proxy', 'all_proxy', 'no_proxy']
for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS']) delete env[name]
for (const name of Object.keys(env)) if (PROXY_VARS.includes(name.toLowerCase())) delete env[name]
const child = spawn(process.execPath, args, {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env,
})
let tail = ''
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk)
  tail = (tail + chunk.toString()).slice(-8192)
})
const status = await new Promise((resolve) => child.on('close', (code) => resolve(code ?? 1)))
const left = readdirSync(runTmp).filter((name) => !TOOL_CACHES.test(name))
rmSync(runTmp, { recursive: true, force: true })
if (left.length > 0) {
  console.error(`tests left temporary files behind: ${left.sort().join(', ')}`)
  process.exit(1)
}
const count = Number(/tests (\d+)\s*$/m.exec(tail)?.[1] ?? 0)
if (status === 0 && count === 0) {
  console.error('the run executed no test')
  process.exit(1)
}
process.exit(status)
