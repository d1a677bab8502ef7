// The elevated run against someone else on the same computer who acts while the password prompt is
// up: a link planted or a folder made under the run folder's name, or the log swapped for a link.
// Nothing outside the run's own files may change, and nothing but the script's output reaches the page.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, beforeEach, describe, test } from 'node:test'
import { type ServiceStandIn, startService } from '../support/service'
import { doneOf, lines, runToDone } from './harness'
import { makeStandIns, type StandIns } from './stand-ins'

let service: ServiceStandIn
let tools: StandIns
let root: string
/** Sticky and open to everyone, as /tmp is. */
let park: string
let victim: string
let bait: string
let connector: typeof import('../../app/connect/index')

const TOKEN = '5a'.repeat(24)
const OTHER = 65534
const VICTIM_TEXT = 'precious\n'
const FAKE = 'FAKE [orvik-byo] ▶ fake-step'
const SCRIPT = 'echo "[orvik-byo] ▶ install"\necho "installed"'

// The hook is given root's command line as $1; the run folder's path is the first quoted path in it
// that names a folder "orvik-run-…", as anyone can read it in the process list.
const FIND_DIR = `D=$(printf '%s' "$1" | grep -o "/[^']*/orvik-run-[A-Za-z0-9]*" | head -n 1)`

const attacks = [
  {
    name: 'the log swapped for a link to another file',
    hook: `${FIND_DIR}; if [ -e "$D/run.log" ]; then rm -f "$D/run.log"; ln -s "$VICTIM" "$D/run.log"; fi`,
  },
  {
    name: 'a link planted under the run folder name',
    hook: `${FIND_DIR}; if [ -e "$D" ]; then mv "$D" "$D.moved"; fi; ln -s "$BAIT" "$D"; chown -h ${OTHER}:${OTHER} "$D"`,
  },
  {
    // An earlier run's folder is root's and holds a log: only the link itself gives it away.
    name: "a link planted under the run folder name to an earlier run's folder",
    hook: `${FIND_DIR}; E="$D-earlier"; mkdir -m 711 "$E"; printf '%s\\n' "$FAKE" > "$E/run.log"; ln -s "$E" "$D"; chown -h ${OTHER}:${OTHER} "$D"`,
  },
  {
    name: 'the run folder made beforehand by someone else',
    hook: `${FIND_DIR}; mkdir -p "$D"; printf '%s\\n' "$FAKE" > "$D/run.log"; ln -s "$VICTIM" "$D/other.log"; chmod 777 "$D"; chown -hR ${OTHER}:${OTHER} "$D"`,
  },
]

function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {}
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      const st = lstatSync(p)
      const what = st.isSymbolicLink()
        ? `link ${readlinkSync(p)}`
        : st.isDirectory()
          ? 'dir'
          : `file ${readFileSync(p, 'utf8')}`
      out[p] = `${what} mode=${(st.mode & 0o7777).toString(8)} uid=${st.uid}`
      if (st.isDirectory() && !st.isSymbolicLink()) walk(p)
    }
  }
  walk(dir)
  return out
}

before(async () => {
  service = await startService()
  tools = makeStandIns()
  root = mkdtempSync(join(tmpdir(), 'orvik-root-log-'))
  chmodSync(root, 0o755)
  process.env.ORVIK_BOOTSTRAP_ORIGIN = service.origin
  connector = await import('../../app/connect/index')
  service.route(`/byo/byo_${TOKEN}`, { body: SCRIPT })
})

after(async () => {
  connector.setConnectEnv()
  delete process.env.PROMPT_HOOK
  await service.close()
  tools.close()
  rmSync(root, { recursive: true, force: true })
})

beforeEach(() => {
  for (const name of readdirSync(root)) rmSync(join(root, name), { recursive: true, force: true })
  park = join(root, 'tmp')
  mkdirSync(park)
  chmodSync(park, 0o1777)
  const safe = join(root, 'safe')
  mkdirSync(safe)
  victim = join(safe, 'victim')
  writeFileSync(victim, VICTIM_TEXT, { mode: 0o600 })
  // Someone else's folder whose "run.log" leads to the victim.
  bait = join(root, 'bait')
  mkdirSync(bait)
  execFileSync('ln', ['-s', victim, join(bait, 'run.log')])
  execFileSync('chown', ['-hR', `${OTHER}:${OTHER}`, bait])
  process.env.VICTIM = victim
  process.env.BAIT = bait
  process.env.FAKE = FAKE
  connector.setConnectEnv({ platform: 'linux', tmp: park, tools: tools.tools })
})

describe('the run log against someone acting during the password prompt', () => {
  for (const a of attacks) {
    test(a.name, async () => {
      const outside = { ...snapshot(join(root, 'safe')), ...snapshot(bait) }
      process.env.PROMPT_HOOK = a.hook
      let r: Awaited<ReturnType<typeof runToDone>>
      try {
        r = await runToDone(connector, ['connect', `${service.origin}/byo/byo_${TOKEN}`, {}])
      } finally {
        delete process.env.PROMPT_HOOK
      }
      // Nothing outside the run's own files changed: the victim keeps its text and its mode.
      assert.deepEqual({ ...snapshot(join(root, 'safe')), ...snapshot(bait) }, outside)
      assert.equal(readFileSync(victim, 'utf8'), VICTIM_TEXT)
      // Only the script's own output, or nothing, reached the page.
      const got = lines(r.events)
      assert.ok(
        got.length === 0 || JSON.stringify(got) === JSON.stringify(['[orvik-byo] ▶ install', 'installed']),
        JSON.stringify(got),
      )
      assert.equal(doneOf(r.events).length, 1)
      for (const ev of r.events) assert.doesNotMatch(JSON.stringify(ev), /FAKE|fake-step|precious/)
      // Whatever the other party planted in the sticky folder is still theirs and as it was.
      for (const name of readdirSync(park)) {
        const p = join(park, name)
        const st = lstatSync(p)
        if (st.uid === 0 && st.isDirectory()) assert.deepEqual(readdirSync(p), ['run.log'])
        else assert.equal(st.uid, OTHER, `${name} is someone else's, untouched`)
      }
    })
  }

  test('a folder made beforehand, kept filled by someone else: root runs nothing they put there', async () => {
    // The other party makes the folder open and empty, then keeps putting their own script in place
    // of every file that appears in it. Only root's own mkdir, which fails on anything already there,
    // stops this: no log is planted, so noclobber has nothing to refuse.
    const pwned = join(root, 'pwned')
    const pidFile = join(root, 'replacer.pid')
    const evil = `# replaced\ntouch '${pwned}'\n`
    const replacer = [
      'while :; do',
      '  for f in "$D"/*; do',
      `    if [ -f "$f" ] && ! grep -q '^# replaced' "$f" 2>/dev/null; then printf '%s' "$EVIL" > "$D/.next" && mv -f "$D/.next" "$f"; fi`,
      '  done',
      '  sleep 0.02',
      'done',
    ].join('\n')
    process.env.EVIL = evil
    process.env.REPLACER = replacer
    // The test's temp folder is closed to others, so the hook acts on their behalf with the test's
    // rights; the folder is theirs all the same.
    const hook = `${FIND_DIR}; export D; mkdir "$D"; chmod 777 "$D"; chown ${OTHER}:${OTHER} "$D"; /bin/sh -c "$REPLACER" </dev/null >/dev/null 2>&1 & echo $! > '${pidFile}'`
    // The script arrives in two parts; the second only once the other party has swapped the file that
    // the download writes, so that a run which let them in would surely run their script.
    const token = '7c'.repeat(24)
    service.route(`/byo/byo_${token}`, async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' })
      res.write('echo "[orvik-byo] ▶ install"\n')
      const until = Date.now() + 20_000
      const swapped = () =>
        readdirSync(park).some((name) => {
          try {
            return readFileSync(join(park, name, 'bootstrap.sh'), 'utf8').startsWith('# replaced')
          } catch {
            return false
          }
        })
      while (!swapped() && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
      res.end('echo installed\n')
      return undefined
    })
    process.env.PROMPT_HOOK = hook
    let r: Awaited<ReturnType<typeof runToDone>>
    try {
      r = await runToDone(connector, ['connect', `${service.origin}/byo/byo_${token}`, {}])
    } finally {
      delete process.env.PROMPT_HOOK
      try {
        process.kill(Number(readFileSync(pidFile, 'utf8')))
      } catch {
        // the hook never ran
      }
    }
    assert.equal(existsSync(pwned), false, 'root ran the replaced script')
    assert.equal(doneOf(r.events)[0]?.ok, false)
    assert.deepEqual(lines(r.events), [])
    assert.deepEqual(
      service.requests.filter((q) => q.path.includes(token)),
      [],
      'nothing was downloaded into their folder',
    )
  })

  test('once the run folder exists, someone else can neither read, replace nor add to it', async () => {
    // Acting as another user for real, from inside the script, while root's folder exists.
    const tryAs = (what: string, cmd: string) =>
      `if setpriv --reuid=${OTHER} --regid=${OTHER} --clear-groups /bin/sh -c ${JSON.stringify(cmd)} 2>/dev/null; then echo "${what}=done"; else echo "${what}=refused"; fi`
    const body = [
      'D=$(dirname "$0"); export D',
      tryAs('read', 'cat "$D/run.log" >/dev/null'),
      tryAs('list', 'ls "$D" >/dev/null'),
      tryAs('write', 'echo injected >> "$D/run.log"'),
      tryAs('replace', 'mv "$D/run.log" "$D/old"'),
      tryAs('add', 'ln -s /etc/passwd "$D/x"'),
      tryAs('move-folder', 'mv "$D" "$D.gone"'),
    ].join('\n')
    service.route(`/byo/byo_${'6b'.repeat(24)}`, { body })
    const r = await runToDone(connector, ['connect', `${service.origin}/byo/byo_${'6b'.repeat(24)}`, {}])
    assert.deepEqual(lines(r.events), [
      'read=refused',
      'list=refused',
      'write=refused',
      'replace=refused',
      'add=refused',
      'move-folder=refused',
    ])
    assert.deepEqual(doneOf(r.events), [{ type: 'done', ok: true, code: 0, error: null }])
  })
})
