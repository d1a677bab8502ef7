import assert from 'node:assert/strict'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import { PARTITION } from '../app/constants'
import { browserLocaleOnce, LOCALE_DONE_FILE, LOCALE_FORCED_FILE } from '../app/main/shell/locale'
import { COOKIES, ORIGIN } from '../app/service'
import { app, runtime, session } from './support/electron'
import { tempDir } from './support/temp'

// Sessions exist only once the runtime is ready.
app.fireReady()

const ses = session.fromPartition(PARTITION)
const at = new Date('2026-03-04T05:06:07.089Z')

async function start(markers: string[]): Promise<string> {
  const dir = tempDir('orvik-locale-')
  for (const m of markers) writeFileSync(join(dir, m), m === LOCALE_DONE_FILE ? 'earlier' : '')
  ses.cookies.store = []
  await ses.cookies.set({ url: ORIGIN, name: COOKIES.locale, value: 'en' })
  await ses.cookies.set({ url: ORIGIN, name: COOKIES.session, value: 's1' })
  return dir
}

const localeCookie = async () => (await ses.cookies.get({ url: ORIGIN, name: COOKIES.locale })).length
const removals = () => runtime.calls.filter((c) => c === `cookies.remove ${COOKIES.locale}`).length

describe('site-language repair', () => {
  test('fresh installation: the cookie is left alone and the marker is written with the time', async () => {
    const dir = await start([])
    const removed = removals()
    await browserLocaleOnce(ses, dir, () => at)
    assert.equal(await localeCookie(), 1)
    assert.equal(removals(), removed)
    assert.equal(readFileSync(join(dir, LOCALE_DONE_FILE), 'utf8'), at.toISOString())
  })

  test('after a version that forced English: the cookie goes once, other cookies stay', async () => {
    const dir = await start([LOCALE_FORCED_FILE])
    const removed = removals()
    await browserLocaleOnce(ses, dir, () => at)
    assert.equal(await localeCookie(), 0)
    assert.equal(removals(), removed + 1)
    assert.equal(readFileSync(join(dir, LOCALE_DONE_FILE), 'utf8'), at.toISOString())
    // the service sets the language again; the next start leaves it
    await ses.cookies.set({ url: ORIGIN, name: COOKIES.locale, value: 'de' })
    await browserLocaleOnce(ses, dir)
    assert.equal(await localeCookie(), 1)
    assert.equal(removals(), removed + 1)
    assert.equal((await ses.cookies.get({ url: ORIGIN, name: COOKIES.session })).length, 1)
  })

  test('already repaired: nothing happens', async () => {
    const dir = await start([LOCALE_DONE_FILE, LOCALE_FORCED_FILE])
    const removed = removals()
    await browserLocaleOnce(ses, dir, () => at)
    assert.equal(await localeCookie(), 1)
    assert.equal(removals(), removed)
    assert.equal(readFileSync(join(dir, LOCALE_DONE_FILE), 'utf8'), 'earlier')
  })

  test('a failed cookie removal writes no marker, so the next start tries again', async () => {
    const dir = await start([LOCALE_FORCED_FILE])
    const broken = { cookies: { remove: () => Promise.reject(new Error('store is locked')) } }
    await browserLocaleOnce(broken, dir)
    assert.equal(existsSync(join(dir, LOCALE_DONE_FILE)), false)
    await browserLocaleOnce(ses, dir)
    assert.equal(await localeCookie(), 0)
    assert.equal(existsSync(join(dir, LOCALE_DONE_FILE)), true)
  })

  test('a marker that cannot be written ends quietly', async () => {
    const missing = join(tempDir('orvik-locale-'), 'gone')
    await assert.doesNotReject(browserLocaleOnce(ses, missing))
    assert.equal(existsSync(join(missing, LOCALE_DONE_FILE)), false)
  })
})
