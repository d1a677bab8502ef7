// A page's name swapped for a link while it is being served: the handler opens the name once, without
// following a link, and serves what it opened. The swap is made at the worst moment for the handler:
// right after the file system answered the handler's first question about the name.
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import fs, { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { syncBuiltinESMExports } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, afterEach, test } from 'node:test'
import { localPageResponse } from '../app/local-pages'

const root = mkdtempSync(join(tmpdir(), 'orvik-local-race-'))
const pages = join(root, 'pages')
mkdirSync(pages)
writeFileSync(join(root, 'secret.html'), 'SECRET')
after(() => rmSync(root, { recursive: true, force: true }))

const page = join(pages, 'offline.html')
const link = join(pages, '.swap')
const get = () => localPageResponse({ url: 'orvik-app://pages/offline.html', method: 'GET' }, pages)

function swapToLink(): void {
  rmSync(link, { force: true })
  symlinkSync(join(root, 'secret.html'), link)
  renameSync(link, page)
}

const real = { lstat: fs.promises.lstat, stat: fs.promises.stat, open: fs.promises.open }
afterEach(() => {
  Object.assign(fs.promises, real)
  syncBuiltinESMExports()
})

test('the name becomes a link right after the first look at it: the page, or nothing, never the target', async () => {
  for (const first of ['lstat', 'stat', 'open'] as const) {
    writeFileSync(page, 'PAGE')
    let swapped = false
    const once =
      <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
      async (...a: A): Promise<R> => {
        const r = await f(...a)
        if (!swapped) {
          swapped = true
          swapToLink()
        }
        return r
      }
    Object.assign(fs.promises, { [first]: once(real[first] as never) })
    syncBuiltinESMExports()
    const res = await get()
    const body = await res.text()
    assert.notEqual(body, 'SECRET', `swapped after ${first}`)
    if (res.status === 200) assert.equal(body, 'PAGE')
    Object.assign(fs.promises, real)
    syncBuiltinESMExports()
    rmSync(page, { force: true })
  }
})

test('a link, a folder or a pipe under the name is refused, and nothing waits on the pipe', async () => {
  symlinkSync(join(root, 'secret.html'), page)
  assert.equal((await get()).status, 404)
  rmSync(page)
  mkdirSync(page)
  assert.equal((await get()).status, 404)
  rmSync(page, { recursive: true })
  await new Promise<void>((resolve, reject) =>
    spawn('/usr/bin/mkfifo', [page]).on('close', (c) =>
      c === 0 ? resolve() : reject(new Error(`mkfifo ${c}`)),
    ),
  )
  assert.equal((await get()).status, 404)
  rmSync(page)
  writeFileSync(page, 'PAGE')
  assert.equal(await (await get()).text(), 'PAGE')
})
