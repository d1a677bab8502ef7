// The local Orvik service: the command, sign-in and sessions, the API over time, the scripts and the feed.

import assert from 'node:assert/strict'
import { execFile, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { get as httpsGet } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, test } from 'node:test'
import { type ServiceStandIn, startService } from '../support/service'

const ROOT = join(import.meta.dirname, '..', '..')
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx')
/**
 * Filled by the tests as they create things and run last-in first-out, one at a time, so that
 * something made later goes before what it was built on.
 */
const cleanups: (() => unknown)[] = []
after(async () => {
  for (const c of cleanups.reverse()) await c()
})

/**
 * A fresh service for each test that calls it, so sessions, moods and tokens are not shared
 * between tests. The zero pause keeps the setup scripts from waiting in real time.
 */
async function service(): Promise<ServiceStandIn> {
  const s = await startService({ orvik: true, scriptPauseSec: 0 })
  cleanups.push(() => s.close())
  return s
}

/**
 * Walks the sign-in as a browser would: the link on the login page, its redirect, then the session
 * cookie. Returns the bare cookie pair, which callers pass to get.
 */
async function signIn(s: ServiceStandIn): Promise<string> {
  const login = await (await fetch(`${s.origin}/login`)).text()
  const path = /href="(\/continue\/tok_[0-9a-f]+)"/.exec(login)?.[1]
  assert.ok(path, 'the login page has a sign-in link')
  // The redirect must not be followed: the cookie is set on the 302 itself, and fetch would hand
  // back the dashboard's response instead.
  const res = await fetch(`${s.origin}${path}`, { redirect: 'manual' })
  assert.equal(res.status, 302)
  assert.equal(res.headers.get('location'), '/dashboard')
  // Stops at the first semicolon, since a Cookie header carries name=value without the attributes
  // that Set-Cookie adds.
  const cookie = /^(orvik_session=[^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1]
  assert.ok(cookie)
  // A token signs in once.
  const again = await fetch(`${s.origin}${path}`, { redirect: 'manual' })
  assert.equal(again.headers.get('location'), '/login')
  assert.equal(again.headers.get('set-cookie'), null)
  return cookie
}

/**
 * Leaving out the cookie makes a signed-out request. Redirects are returned as they are, so tests
 * can read where they point.
 */
const get = (s: ServiceStandIn, path: string, cookie?: string) =>
  fetch(`${s.origin}${path}`, { redirect: 'manual', headers: cookie ? { cookie } : {} })

test('npm run service: listens on 127.0.0.1, prints its address, serves the image over HTTPS, stops on SIGTERM; a bad option is refused', async () => {
  // Run by Node itself rather than through tsx's command: that one gives the child 30 ms to say it
  // got a signal and otherwise kills it, which a busy machine can miss (tsx's cli relaySignals).
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/main.ts', '--port', '0', '--step-every', '0', '--images'],
    { cwd: ROOT },
  )
  // exitCode is null while the child runs, so this kills it only when an assertion failed before
  // the orderly stop below.
  cleanups.push(() => child.exitCode === null && child.kill('SIGKILL'))
  let out = ''
  // Output can arrive cut at any point, so the chunks are gathered and the whole text is matched
  // again each time. The pattern waits for the certificate line and its line break, because the
  // image server's address is parsed from the same text further down.
  const origin = await new Promise<string>((resolve, reject) => {
    // Rejects with the output so far, so a child that fails to start shows what it printed.
    const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 20_000)
    child.stdout.on('data', (d) => {
      out += d
      const m =
        /on (http:\/\/127\.0\.0\.1:\d+) [\s\S]*npm start[\s\S]*(certificate|image server failed).*\n/.exec(
          out,
        )
      if (m) {
        clearTimeout(timer)
        resolve(m[1]!)
      }
    })
  })
  assert.match(out, new RegExp(`ORVIK_ORIGIN=${origin} npm start`))
  assert.equal((await fetch(`${origin}/login`)).status, 200)
  // The image server: its checksum list names the digest of the image it serves, trusted through its certificate.
  const [, base, caFile] = /Image server \(HTTPS\) at (\S+), certificate (\S+)/.exec(out) ?? []
  assert.ok(base && caFile, out)
  const ca = readFileSync(caFile)
  // The printed certificate is passed as the authority for these requests, so verification stays
  // on and nothing has to be installed on the machine.
  const fetchTls = (url: string) =>
    new Promise<Buffer>((resolve, reject) =>
      httpsGet(url, { ca }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve(Buffer.concat(chunks)))
      }).on('error', reject),
    )
  const sums = (await fetchTls(`${base}SHA256SUMS`)).toString()
  // The m flag lets the anchors match one line of the list, and slice(1) drops the whole match,
  // leaving digest and file name. The name is then appended straight to base, which ends in a
  // slash.
  const [digest, name] = /^([0-9a-f]{64}) \*(\S+amd64\S+)$/m.exec(sums)?.slice(1) ?? []
  assert.ok(digest && name, sums)
  assert.equal(
    createHash('sha256')
      .update(await fetchTls(`${base}${name}`))
      .digest('hex'),
    digest,
  )
  // The exit listener is attached before the signal is sent, so a quick exit is not missed. Code 0
  // means that the process handled SIGTERM itself; one ended by the signal would report null.
  const code = await new Promise((resolve) => {
    child.on('exit', resolve)
    child.kill('SIGTERM')
  })
  assert.equal(code, 0)

  // A failing command is the expected result, so the promise resolves with the exit code and the
  // error text instead of rejecting.
  const refused = await new Promise<{ code: number | null; stderr: string }>((resolve) =>
    execFile(TSX, ['service/main.ts', '--port', 'many'], { cwd: ROOT, timeout: 20_000 }, (e, _o, stderr) =>
      resolve({ code: e ? (e.code as number) : 0, stderr }),
    ),
  )
  assert.equal(refused.code, 2)
  assert.match(refused.stderr, /^--port: "many" is not a port number \(0 to 65535\)\nusage: npm run service/)
})

test('sign-in: signed out the API answers 401 and the dashboard sends to login; signed in it answers; sign-out ends it', async () => {
  const s = await service()
  for (const path of ['/api/crew-status', '/api/byo/cloud-agents', '/api/app-events?summary=1&lang=en'])
    assert.equal((await get(s, path)).status, 401, path)
  assert.equal((await get(s, '/dashboard')).headers.get('location'), '/login')
  const cookie = await signIn(s)
  const page = await (await get(s, '/dashboard', cookie)).text()
  // The page carries its data as JSON in a script element; the lazy match ends at the first
  // closing tag.
  const data = JSON.parse(/<script type="application\/json" id="orvik-data">(.*?)<\/script>/.exec(page)![1]!)
  // Setup URLs of the shape the connector accepts, on the service's own origin.
  for (const url of [data.connectUrl, data.failingConnectUrl])
    assert.match(url, new RegExp(`^${s.origin}/byo/byo_[a-f0-9]{48}$`))
  assert.equal(data.disconnectUrl, `${s.origin}/byo/uninstall`)
  // The browser sign-in hands a link back into the client.
  assert.match(
    await (await get(s, '/api/auth/google?app=desktop')).text(),
    /href="orvik:\/\/continue\/tok_[0-9a-f]+"/,
  )
  // The same cookie is sent before and after signing out, so the later 401 shows that the service
  // ended the session, not merely that a browser dropped its cookie.
  assert.equal((await get(s, '/api/crew-status', cookie)).status, 200)
  await get(s, '/logout', cookie)
  assert.equal((await get(s, '/api/crew-status', cookie)).status, 401)
})

test('over time: moods change, unread counts and the notices feed grow, reading a crew clears it', async () => {
  const s = await service()
  const cookie = await signIn(s)
  const json = async (path: string) => (await get(s, path, cookie)).json()
  const moods = new Set<string>()
  const unread: number[] = []
  const feed: number[] = []
  // Each round samples first and steps afterwards, so entry 0 is the starting state and entry 9
  // follows nine steps.
  for (let i = 0; i < 10; i++) {
    moods.add((await json('/api/crew-status')).mood)
    const { agents } = await json('/api/byo/cloud-agents')
    // One total across all crews, so the growth may come from any of them.
    unread.push(agents.reduce((n: number, a: { unreadCount: number }) => n + a.unreadCount, 0))
    feed.push((await json('/api/app-events?summary=1&lang=en')).summary.unread)
    s.state.step()
  }
  assert.deepEqual([...moods].sort(), ['needs_you', 'news', 'working'])
  // The total may stand still between two samples but must not fall, and the last must be above
  // the first.
  assert.ok(
    unread.every((n, i) => i === 0 || n >= unread[i - 1]!) && unread.at(-1)! > unread[0]!,
    String(unread),
  )
  assert.ok(feed.at(-1)! > feed[0]!)
  const { agents } = await json('/api/byo/cloud-agents')
  const crew = agents.find((a: { unreadCount: number }) => a.unreadCount > 0)
  assert.equal(
    (await fetch(`${s.origin}/api/crews/${crew.id}/read`, { method: 'POST', headers: { cookie } })).status,
    204,
  )
  // Fetched anew, because the 204 carries no body and the earlier list was read before the crew
  // was.
  const after = (await json('/api/byo/cloud-agents')).agents.find((a: { id: string }) => a.id === crew.id)
  assert.equal(after.unreadCount, 0)
  // The notifications page lists the notices and reads them; an invitation shows its code.
  const alerts = await (await get(s, '/dashboard?alerts=1', cookie)).text()
  // Opening this page is what marks the notices as read, so it has to come before the summary that
  // expects 0.
  assert.ok(s.state.notices.every((n) => alerts.includes(`<li>${n.title}</li>`)))
  assert.equal((await json('/api/app-events?summary=1&lang=en')).summary.unread, 0)
  // %3C is an encoded <, so the code is T<x; the page must show it escaped as &#60; rather than
  // let it open a tag.
  assert.match(
    await (await get(s, '/dashboard?join=T%3Cx', cookie)).text(),
    /<code id="join-code">T&#60;x<\/code>/,
  )
})

test('the setup and removal scripts only print and wait: with nothing but sleep on PATH they run as they should', async () => {
  const s = await service()
  const dir = mkdtempSync(join(tmpdir(), 'orvik-service-scripts-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  // The only program the scripts may start; it records its calls.
  writeFileSync(join(dir, 'sleep'), `#!/bin/sh\necho "$@" >> "${dir}/calls"\n`)
  // Without the execute bit the shell could not run the replacement, which records its arguments
  // and returns at once.
  chmodSync(join(dir, 'sleep'), 0o755)
  // Standard input closed, as under the elevation tool (bash reads ~/.bashrc when it is a socket).
  const run = (script: string, env: Record<string, string>) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // PATH holds only the temp folder, so another external program called by bare name is not
      // found; bash reports that on standard error, which the checks compare exactly.
      const child = spawn('/bin/bash', ['-c', script], {
        env: { PATH: dir, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 10_000,
      })
      let stdout = ''
      let stderr = ''
      child.stdout.on('data', (d) => {
        stdout += d
      })
      child.stderr.on('data', (d) => {
        stderr += d
      })
      // Waits for close rather than exit, because only then have both output streams ended and the
      // text is complete.
      child.on('close', (code) => resolve({ code, stdout, stderr }))
    })
  // Fetched without a cookie: the setup token in the path is enough.
  const script = async (path: string) => {
    const res = await get(s, path)
    assert.equal(res.status, 200, path)
    return res.text()
  }
  // The outcome is fixed when the token is made, so the two scripts below differ by token alone.
  const ok = s.state.newSetupToken('ok')
  const fail = s.state.newSetupToken('fail')
  // Collects the step names in printed order: a line with "[orvik-byo] ▶ check" gives "check". The
  // order is compared too, not just the set.
  const markers = (out: string) =>
    [...out.matchAll(/\[(orvik-byo|orvik-uninstall)\] ▶ (\S+)/g)].map((m) => m[2])

  const good = await run(await script(`/byo/byo_${ok}`), { ORVIK_USER: 'ada' })
  assert.deepEqual([good.code, good.stderr], [0, ''])
  assert.deepEqual(markers(good.stdout), ['check', 'download', 'install', 'register', 'start', 'done'])
  assert.match(good.stdout, /for user ada from/)

  const bad = await run(await script(`/byo/byo_${fail}`), { ORVIK_USER: 'ada' })
  // The failing script stops within install: its marker is printed, register is never reached, and
  // the exit code is 3.
  assert.equal(bad.code, 3)
  assert.equal(bad.stderr, 'install: the demo service was asked to fail here\n')
  assert.deepEqual(markers(bad.stdout), ['check', 'download', 'install'])

  for (const [purge, says] of [
    ['1', /Removing the crews' data too/],
    ['', /Keeping the crews' data/],
  ] as const) {
    // Both rounds go through the same steps and succeed; only the sentence about the crews' data
    // changes with ORVIK_PURGE.
    const gone = await run(await script('/byo/uninstall'), { ORVIK_USER: 'ada', ORVIK_PURGE: purge })
    assert.deepEqual([gone.code, gone.stderr], [0, ''])
    assert.deepEqual(markers(gone.stdout), ['stop', 'remove', 'done'])
    assert.match(gone.stdout, says)
  }
  // With a pause of zero the scripts still call sleep, and the replacement's record proves it.
  assert.ok(readFileSync(join(dir, 'calls'), 'utf8').length > 0, 'the scripts wait between steps')
  // An unknown token has no script: curl -f fails, which the client reports as a failed download.
  assert.equal((await get(s, `/byo/byo_${'0'.repeat(48)}`)).status, 404)
})

test('the update feed names the client own version; the help pages answer', async () => {
  const s = await service()
  // Read from package.json, so a version bump needs no change here. The dots are escaped below:
  // 1.2.3 becomes 1\.2\.3, which cannot match 1x2x3.
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'))
  for (const name of ['latest.yml', 'latest-mac.yml', 'latest-linux.yml', 'latest-linux-arm64.yml']) {
    const res = await get(s, `/desktop/${name}`)
    assert.equal(res.status, 200, name)
    assert.match(await res.text(), new RegExp(`^version: ${version.replace(/\./g, '\\.')}\n`))
  }
  // The feed has no file for a version other than the client's own.
  assert.equal((await get(s, '/desktop/Orvik-9.9.9.AppImage')).status, 404)
  for (const path of ['/help/bios?maker=lenovo', '/start/cloud'])
    assert.equal((await get(s, path)).status, 200)
})
