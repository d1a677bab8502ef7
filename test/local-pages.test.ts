// Our own scheme for the local pages: only plain files directly in the pages folder are served, with
// their types; nothing else on the disk is reachable, however the address is written.
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, describe, test } from 'node:test'
import { localPageResponse, localPageUrl } from '../app/local-pages'
import { PAGES_DIR } from '../app/resources'
import { app, privilegedSchemes, protocol, session } from './support/electron'

const root = mkdtempSync(join(tmpdir(), 'orvik-local-pages-'))
const pages = join(root, 'pages')
mkdirSync(join(pages, 'sub'), { recursive: true })
writeFileSync(join(pages, 'offline.html'), '<!doctype html><title>Orvik</title>')
writeFileSync(join(pages, 'offline.js'), 'void 0')
writeFileSync(join(pages, 'offline.css'), 'body{}')
writeFileSync(join(pages, 'sub', 'inner.html'), 'inner')
// Files in the folder that are not pages: a hidden one and one of another type.
writeFileSync(join(pages, '.offline.html'), 'SECRET')
writeFileSync(join(pages, 'offline.exe'), 'SECRET')
writeFileSync(join(root, 'secret.html'), 'SECRET')
writeFileSync(join(root, 'pages-evil.html'), 'SECRET')
symlinkSync(join(root, 'secret.html'), join(pages, 'link.html'))
after(() => rmSync(root, { recursive: true, force: true }))

const get = (url: string, method = 'GET') => localPageResponse({ url, method }, pages)

describe('the local pages handler', () => {
  const served: [string, string][] = [
    ['orvik-app://pages/offline.html', 'text/html; charset=utf-8'],
    ['orvik-app://pages/offline.html?in=5#retry-1', 'text/html; charset=utf-8'],
    ['orvik-app://pages/offline.js', 'text/javascript; charset=utf-8'],
    ['orvik-app://pages/offline.css', 'text/css; charset=utf-8'],
  ]
  for (const [url, type] of served) {
    test(`serves ${url}`, async () => {
      const res = await get(url)
      assert.equal(res.status, 200)
      assert.equal(res.headers.get('content-type'), type)
      assert.equal(res.headers.get('content-security-policy'), "frame-ancestors 'none'")
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff')
    })
  }

  const refused = [
    'orvik-app://pages/../secret.html',
    'orvik-app://pages/%2e%2e/secret.html',
    'orvik-app://pages/..%2fsecret.html',
    'orvik-app://pages/%2e%2e%2fsecret.html',
    'orvik-app://pages/..%5csecret.html',
    'orvik-app://pages/sub/inner.html',
    'orvik-app://pages/sub%2finner.html',
    'orvik-app://pages/link.html',
    'orvik-app://pages/missing.html',
    'orvik-app://pages/',
    'orvik-app://pages/offline.html%00.js',
    'orvik-app://pages/.offline.html',
    'orvik-app://pages/offline.exe',
    'orvik-app://pages-evil.html/',
    'orvik-app://other/offline.html',
    'orvik-app://me@pages/offline.html',
    'orvik-app://pages/%E0%A4%A.html',
    'file:///etc/passwd',
    'not a url',
  ]
  for (const url of refused) {
    test(`refuses ${url}`, async () => {
      const res = await get(url)
      assert.equal(res.status, 404)
      assert.doesNotMatch(await res.text(), /SECRET|inner/)
    })
  }

  test('only GET', async () => {
    assert.equal((await get('orvik-app://pages/offline.html', 'POST')).status, 404)
  })

  test('the shipped pages are there and keep their strict content policies', async () => {
    const policies: [string, RegExp][] = [
      ['offline.html', /content="default-src 'none'; script-src 'self'; style-src 'self'/],
      ['connect-test.html', /content="default-src 'none'; style-src 'unsafe-inline'; script-src 'self'"/],
    ]
    for (const [name, policy] of policies) {
      const res = await localPageResponse({ url: localPageUrl(name), method: 'GET' }, PAGES_DIR)
      assert.equal(res.status, 200, name)
      assert.match(await res.text(), policy, name)
    }
  })
})

describe('the runtime stand-in of protocol, as Electron behaves', () => {
  test('privileges only before ready; handle only after ready, and once per scheme and session', () => {
    protocol.registerSchemesAsPrivileged([{ scheme: 'x-test', privileges: { standard: true } }])
    assert.ok(privilegedSchemes.some((s) => s.scheme === 'x-test'))
    assert.throws(() => protocol.handle('x-test', () => new Response('')), TypeError)
    app.fireReady()
    assert.throws(
      () => protocol.registerSchemesAsPrivileged([{ scheme: 'x-late', privileges: {} }]),
      /should be called before app is ready/,
    )
    protocol.handle('x-test', () => new Response(''))
    assert.throws(
      () => protocol.handle('x-test', () => new Response('')),
      /Failed to register protocol: x-test/,
    )
    assert.equal(session.defaultSession.protocol.isProtocolHandled('x-test'), true)
    assert.equal(session.fromPartition('persist:other').protocol.isProtocolHandled('x-test'), false)
    protocol.unhandle('x-test')
    protocol.handle('x-test', () => new Response(''))
  })
})
