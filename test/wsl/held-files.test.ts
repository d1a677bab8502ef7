// A file another program holds for a while (a virus scanner reading the new image): Windows refuses to
// replace or delete it with EPERM or EBUSY until it lets go. Here the file is made immutable (chattr +i,
// which makes Linux refuse the same way) and released later.
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { setDownloadEnv } from '../../app/wsl/download'
import { fetchImage } from '../../app/wsl/rootfs'
import { useTime } from '../../app/wsl/time'
import { IMAGE_NAME, type ImageServer, startImageServer } from '../support/https-image-server'
import { until } from '../support/until'
import { fakeClock } from './fake-clock'

const IMAGE = randomBytes(1_048_576 + 77)
const root = process.getuid?.() === 0
let server: ImageServer
let tmp: string

const hold = (file: string, on: boolean) =>
  assert.equal(spawnSync('chattr', [on ? '+i' : '-i', file]).status, 0, `chattr on ${file}`)

before(async () => {
  server = await startImageServer({ image: IMAGE })
  setDownloadEnv({ ca: server.ca })
  tmp = mkdtempSync(join(tmpdir(), 'orvik-held-'))
})
after(async () => {
  useTime()
  setDownloadEnv()
  await server.close()
  rmSync(tmp, { recursive: true, force: true })
})

test('the verified image replaces an old one held for a while; held past a minute, the download fails', {
  skip: !root && 'chattr needs root',
}, async () => {
  for (const release of [true, false]) {
    const dir = mkdtempSync(join(tmp, 'base-'))
    const path = join(dir, IMAGE_NAME)
    // An old image with the wrong digest, held by the scanner.
    writeFileSync(path, 'old image')
    hold(path, true)
    const fc = fakeClock()
    useTime({ clock: fc.clock })
    server.requests.length = 0
    let settled = false
    let settledAt = 0
    const t0 = fc.clock.elapsed()
    const run = fetchImage({ base: server.base, name: IMAGE_NAME, dir }, () => {}).then(
      (p) => ({ path: p, error: undefined }),
      (e: Error) => ({ path: undefined, error: e }),
    )
    void run.then(() => {
      settled = true
      settledAt = fc.clock.elapsed()
    })
    try {
      // The rename has failed once and waits to try again.
      await until(() => fc.active() > 0)
      if (release) hold(path, false)
      for (let i = 0; i < 100 && !settled; i++) {
        fc.advance(5000)
        await new Promise((r) => setTimeout(r, 10))
      }
      const r = await run
      if (release) {
        assert.equal(r.path, path)
        assert.deepEqual(readFileSync(path), IMAGE)
      } else {
        assert.equal((r.error as NodeJS.ErrnoException | undefined)?.code, 'EPERM')
        assert.equal(existsSync(`${path}.part`), false)
        // It gave up only near the end of the minute, not at the first refusal.
        assert.ok(settledAt - t0 > 50_000, String(settledAt - t0))
      }
      assert.equal(server.requests.filter((q) => !q.path.endsWith('SHA256SUMS')).length, 1)
    } finally {
      if (!release) hold(path, false)
      useTime()
    }
  }
})
