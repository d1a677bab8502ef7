// `npm start`: runs the built client in Electron. Electron fetches its binary at first use; where that
// cannot happen (offline, blocked, too old a Node) this says so in one message instead of a stack trace.

import { spawn, spawnSync } from 'node:child_process'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
// What Electron 45's own package asks for.
const NODE_NEEDED = [22, 12]
// The binary is about 100 MB: a slow line may take a while, a hung one must not hang here.
const FETCH_MAX_MS = 10 * 60_000

function nodeTooOld() {
  const [major, minor] = process.versions.node.split('.').map(Number)
  return major < NODE_NEEDED[0] || (major === NODE_NEEDED[0] && minor < NODE_NEEDED[1])
}

/** The Electron executable, fetched first when it is missing; or the reason it is not there. */
function electronPath() {
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(require("electron"))'], {
    cwd: root,
    encoding: 'utf8',
    timeout: FETCH_MAX_MS,
    windowsHide: true,
  })
  if (r.status === 0 && r.stdout) return { path: r.stdout }
  if (r.error) return { reason: r.error.message }
  // The first error line that is not the runtime's generic "failed to install correctly".
  const lines = `${r.stderr}`.split('\n').map((l) => l.trim())
  const reason =
    lines.find((l) => /^\w*Error\b|^Error:/.test(l) && !/failed to install correctly/.test(l)) ??
    lines.find((l) => /^\w*Error\b/.test(l)) ??
    'no reason given'
  return { reason }
}

const found = electronPath()
if (!found.path) {
  const lines = [
    '',
    `npm start: the Electron runtime could not be downloaded (${found.reason}).`,
    '  npm start needs the Electron binary, which is fetched from the network at its first use.',
  ]
  if (nodeTooOld())
    lines.push(
      `  Electron 45 needs Node ${NODE_NEEDED.join('.')} or newer to fetch it; this is Node ${process.versions.node}.`,
    )
  lines.push('  `npm test` checks the whole client without the binary.', '')
  console.error(lines.join('\n'))
  process.exit(1)
}

const child = spawn(found.path, ['.', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('error', (e) => {
  console.error(`npm start: Electron could not be started (${e.message}).`)
  process.exit(1)
})
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
