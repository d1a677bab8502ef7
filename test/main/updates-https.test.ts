// Updates come only over https, and only from the feed's own origin: the updater's session cancels
// every other request (a redirect of the feed to http included), and an update naming files elsewhere
// is not downloaded.
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { checkUpdates, updateState } from '../../app/main/updates/updates'
import { updateFileProblem } from '../../app/update-files'
import { runtime, session } from '../support/electron'
import { autoUpdater, FEED_URL } from '../support/electron-updater'
import { logLines, settle } from './update-install'

autoUpdater.kind = 'deb'

describe('an update file address', () => {
  // The flag says whether the address is taken. Addresses are resolved against the feed's, then
  // the whole origin counts: '../x.deb' stays on orvik.app, '//evil.example/x.deb' borrows https
  // from the feed but names another host, and port 8443 makes another origin of the same host.
  // Capital letters in scheme and host make no difference.
  const cases: [string, boolean][] = [
    ['orvik-desktop_2.0.0_amd64.deb', true],
    ['https://orvik.app/desktop/orvik-desktop_2.0.0_amd64.deb', true],
    ['HTTPS://ORVIK.APP/releases/x.deb', true],
    ['../x.deb', true],
    ['http://orvik.app/desktop/x.deb', false],
    ['http://evil.example/x.deb', false],
    ['https://cdn.evil.example/x.deb', false],
    ['//evil.example/x.deb', false],
    ['https://orvik.app:8443/desktop/x.deb', false],
    ['https://orvik.app.evil.example/x.deb', false],
    ['file:///tmp/x.deb', false],
    ['ftp://orvik.app/x.deb', false],
  ]
  for (const [url, ok] of cases) {
    test(`${url} is ${ok ? 'taken' : 'refused'}`, () => {
      // undefined means that no problem was found, so it is compared with the expected flag.
      assert.equal(updateFileProblem({ files: [{ url }] }, FEED_URL) === undefined, ok)
    })
  }
  test('every file counts, and the older single path when the list is empty', () => {
    // The first file is fine, so the refusal has to come from the second.
    const files = [{ url: 'a.deb' }, { url: 'http://evil.example/b.deb' }]
    assert.match(
      updateFileProblem({ files }, FEED_URL) ?? '',
      /not on https:\/\/orvik\.app: http:\/\/evil\.example/,
    )
    assert.notEqual(updateFileProblem({ files: [], path: 'http://evil.example/c.deb' }, FEED_URL), undefined)
    assert.equal(updateFileProblem({ files: [], path: 'orvik-desktop_2.0.0_amd64.deb' }, FEED_URL), undefined)
    // An update that names no file at all is refused too.
    assert.notEqual(updateFileProblem({ files: [] }, FEED_URL), undefined)
  })
})

test('a feed redirected to http fails the check: the http request never goes out', async () => {
  autoUpdater.feed = { version: '2.0.0' }
  autoUpdater.feedRedirects = ['http://orvik.app/desktop/latest-linux.yml']
  checkUpdates(false)
  await settle()
  // The sent flag tells whether the request left: the redirect target is recorded, but was
  // cancelled before it went out.
  assert.deepEqual(autoUpdater.requests, [
    { url: `${FEED_URL}latest-linux.yml`, sent: true },
    { url: 'http://orvik.app/desktop/latest-linux.yml', sent: false },
  ])
  assert.ok(logLines().includes('update request refused http://orvik.app/desktop/latest-linux.yml'))
  assert.ok(logLines().includes('update error net::ERR_BLOCKED_BY_CLIENT'))
  assert.ok(!runtime.calls.includes('autoUpdater.downloadUpdate'))
  // An https redirect on the way is followed.
  autoUpdater.feedRedirects = ['https://orvik.app/desktop/v2/latest-linux.yml']
  // Emptied so that the check on every request covers the second run alone; the cancelled one from
  // the first would fail it.
  autoUpdater.requests = []
  checkUpdates(false)
  await settle()
  assert.ok(autoUpdater.requests.every((r) => r.sent))
  assert.ok(runtime.calls.includes('autoUpdater.downloadUpdate'))
  autoUpdater.feedRedirects = []
})

test('an update whose file is on http, or on another host, is not downloaded', async () => {
  // The second address is on https, so the host alone must be enough for a refusal.
  for (const url of ['http://evil.example/orvik.deb', 'https://evil.example/orvik.deb']) {
    autoUpdater.feed = { version: '3.0.0', files: [url] }
    // The redirect test has left a downloadUpdate call in this list, which would fail the
    // assertion below.
    runtime.calls.length = 0
    autoUpdater.requests = []
    checkUpdates(false)
    await settle()
    assert.ok(!runtime.calls.includes('autoUpdater.downloadUpdate'), url)
    assert.deepEqual(
      autoUpdater.requests.map((r) => r.url),
      [`${FEED_URL}latest-linux.yml`],
      'nothing is asked of the other host',
    )
    assert.ok(logLines().some((l) => l.startsWith('update refused file address not on https://orvik.app')))
    assert.throws(() => autoUpdater.finishDownload(), /no download was begun/)
  }
  // The redirect test began a download but never finished it, and the last test of this file does
  // finish one, so this holds just in this order.
  assert.equal(updateState.downloaded, false)
  // Anything else on the session is held to https as well.
  const ses = session.fromPartition('electron-updater')
  assert.equal(await ses.requestAllowed('http://orvik.app/desktop/x.deb'), false)
  assert.equal(await ses.requestAllowed('https://orvik.app/desktop/x.deb'), true)
})

test('the feed’s own file downloads and installs as before', async () => {
  // No files are given here; the expected request shows a name made from the version, 3.1.0 giving
  // orvik-desktop_3.1.0_amd64.deb.
  autoUpdater.feed = { version: '3.1.0' }
  autoUpdater.requests = []
  checkUpdates(false)
  await settle()
  assert.deepEqual(autoUpdater.requests, [
    { url: `${FEED_URL}latest-linux.yml`, sent: true },
    { url: `${FEED_URL}orvik-desktop_3.1.0_amd64.deb`, sent: true },
  ])
  autoUpdater.finishDownload()
  assert.deepEqual(updateState, { downloaded: true, version: '3.1.0' })
})
