/*
 * Checks the address rules of app/urls, which sort a URL into our own pages, Google's sign-in, the
 * landing page or somewhere else, and the rewriting of the user agent. Most tests run a table of
 * URLs with the wanted answer through one function and give the URL as the assertion message, so a
 * failure names its row. The yes-or-no rules come first, then the two decision functions, whose
 * answers depend on the order in which such rules are tried. Addresses of our own are built from
 * ORIGIN, so the tables follow that constant. No state passes between the tests.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { ORIGIN } from '../app/service'
import {
  isAuth,
  isGoogleLogin,
  isLanding,
  isOurs,
  navigationDecision,
  newWindowDecision,
  rewriteUserAgent,
} from '../app/urls'

describe('url rules', () => {
  test('isOurs: the exact origin only', () => {
    // The URL parser drops the default port, so ":443" is still our origin while ":8443" is
    // another one. A comparison by prefix would accept "ORIGIN.evil.test", and also the row with
    // "@", where our host is just the user name and evil.test is the host. The first column is
    // unknown because a value that is no string must give false, not throw.
    const cases: [unknown, boolean][] = [
      [`${ORIGIN}/dashboard?crew=1#x`, true],
      [`${ORIGIN}:443/login`, true],
      [ORIGIN, true],
      [ORIGIN.replace('https:', 'http:'), false],
      [`${ORIGIN}.evil.test/`, false],
      [`https://www.${new URL(ORIGIN).host}/`, false],
      [`https://${new URL(ORIGIN).host}@evil.test/`, false],
      [`${ORIGIN}:8443/`, false],
      ['not a url', false],
      ['', false],
      [undefined, false],
    ]
    for (const [url, want] of cases) assert.equal(isOurs(url), want, String(url))
  })

  test("isAuth: Google's sign-in host and sign-in paths, and none of the look-alikes", () => {
    const cases: [string, boolean][] = [
      ['https://accounts.google.com/', true],
      ['https://accounts.google.com:443/ServiceLogin?continue=x', true],
      ['https://ACCOUNTS.GOOGLE.COM/x', true],
      ['https://www.google.com/signin/v2', true],
      ['https://google.com/o/oauth2/auth?client_id=1', true],
      ['https://a-b.c1.google.com/o/oauth2', true],
      // look-alikes and tricks
      ['http://accounts.google.com/', false],
      ['https://accounts.google.comx/', false],
      ['https://accounts.google.com.evil.test/', false],
      ['https://accounts.google.com@evil.test/', false],
      ['https://user:pw@accounts.google.com/', false],
      ['https://accounts.google.com./', false],
      ['https://evilgoogle.com/signin', false],
      ['https://google.com.evil.test/signin', false],
      ['https://www.google.com/search?q=/signin', false],
      ['https://www.google.com/', false],
      ['https://WWW.GOOGLE.COM/signin', false],
      ['https://www.google.com:443/signin', false],
      ['https://google.com@evil.test/signin', false],
      ['https://evil.test/?https://google.com/signin', false],
      ['https://', false],
      ['garbage', false],
    ]
    for (const [url, want] of cases) assert.equal(isAuth(url), want, url)
  })

  // The path counts as the browser resolves it: "/signin/../url" becomes "/url", so a test on the
  // start of the raw text would be fooled. The parser also reads "%2e" as a dot and a backslash as
  // a slash, and drops tabs. An encoded slash such as "%2f" stays encoded in the path, yet those
  // rows are refused too. What follows "?" or "#" is not path, so dots there change nothing.
  test('isAuth: a sign-in path is the one the window really opens, once dot segments and escapes are read', () => {
    // Google's redirector /url sends the window anywhere; so does any page outside the sign-in paths.
    const cases: [string, boolean][] = [
      ['https://www.google.com/signin/v2/identifier?flowName=x', true],
      ['https://www.google.com/o/oauth2/v2/auth?redirect_uri=https://x', true],
      ['https://www.google.com/signin?continue=https://www.google.com/url', true],
      ['https://www.google.com/signin/./v2', true],
      ['https://www.google.com/signin/../url?q=https://evil.test', false],
      ['https://www.google.com/signin/..', false],
      ['https://www.google.com/o/oauth2/../../url?q=https://evil.test', false],
      ['https://www.google.com/signin/%2e%2e/url?q=https://evil.test', false],
      ['https://www.google.com/signin/.%2E/url?q=https://evil.test', false],
      ['https://www.google.com/signin/%2E./url?q=https://evil.test', false],
      ['https://www.google.com/signin%2f..%2furl?q=https://evil.test', false],
      ['https://www.google.com/signin/..%2Furl?q=https://evil.test', false],
      ['https://www.google.com/signin/..%5curl?q=https://evil.test', false],
      ['https://www.google.com/signin\\..\\url?q=https://evil.test', false],
      ['https://www.google.com/signin/\t../url', false],
      ['https://www.google.com/signinx/url', false],
      ['https://www.google.com/o/oauth2x', false],
      ['https://www.google.com//signin/../url', false],
      ['https://www.google.com/url?q=/signin', false],
      ['https://www.google.com/signin#/../url', true],
    ]
    for (const [url, want] of cases) assert.equal(isAuth(url), want, url)
  })

  test('isGoogleLogin: the sign-in path of our origin without an in-window parameter', () => {
    const p = `${ORIGIN}/api/auth/google`
    // The presence of a parameter counts, not its value or position: "state=" and a bare "error"
    // are empty and still make the answer false, as does "code" after "x=1". A parameter such as
    // "next" leaves it true. The path must match to its end, so "/callback" and "googlex" fail.
    const cases: [string, boolean][] = [
      [p, true],
      [`${p}?next=/dashboard`, true],
      [`${p}?gcal=1`, false],
      [`${p}?state=`, false],
      [`${p}?x=1&code=abc`, false],
      [`${p}?error`, false],
      [`${p}/callback`, false],
      [`${ORIGIN}/api/auth/googlex`, false],
      ['https://evil.test/api/auth/google', false],
      ['::', false],
    ]
    for (const [url, want] of cases) assert.equal(isGoogleLogin(url), want, url)
  })

  test('new windows and navigations are decided in order', () => {
    // Google's sign-in is an https address as well, so it has to be recognised before the general
    // web rule, which would answer 'browser'. Schemes other than http and https end at 'none', so
    // they are neither opened in a window nor handed to the browser.
    const windows: [string, string][] = [
      ['https://accounts.google.com/o/oauth2/v2/auth', 'auth'],
      [`${ORIGIN}/dashboard?crew=2`, 'ours'],
      ['https://example.test/docs', 'browser'],
      ['http://example.test/', 'browser'],
      ['mailto:someone@example.test', 'none'],
      ['javascript:alert(1)', 'none'],
      ['file:///etc/passwd', 'none'],
    ]
    for (const [url, want] of windows) assert.equal(newWindowDecision(url), want, url)
    // The bare sign-in path also lies on our origin. Were the origin tried first, the answer would
    // be 'allow' instead of 'google'. With "gdrive=1" it is no Google login in the sense of
    // isGoogleLogin and falls through to 'allow'.
    const navigations: [string, string][] = [
      [`${ORIGIN}/api/auth/google`, 'google'],
      [`${ORIGIN}/api/auth/google?gdrive=1`, 'allow'],
      [`${ORIGIN}/login`, 'allow'],
      ['https://accounts.google.com/signin', 'allow'],
      ['https://example.test/', 'browser'],
      ['mailto:someone@example.test', 'none'],
    ]
    for (const [url, want] of navigations) assert.equal(navigationDecision(url), want, url)
  })

  test('the landing page is the root path of our origin', () => {
    assert.equal(isLanding(`${ORIGIN}/`), true)
    assert.equal(isLanding(`${ORIGIN}/?ref=x`), true)
    // An origin without a slash parses to the path "/", so it is the same page as the first case.
    assert.equal(isLanding(ORIGIN), true)
    assert.equal(isLanding(`${ORIGIN}/login`), false)
    // Its path is "/" too, so this row fails on the origin alone.
    assert.equal(isLanding('https://example.test/'), false)
  })

  test('user agent: runtime and older client tokens go, ours is appended', () => {
    const base =
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Orvik-Desktop/0.0.9 Chrome/140.0.7339.41 Electron/45.8.3 Safari/537.36'
    // A removed token takes its space along: the wanted text has single spaces throughout.
    // Chrome's and Safari's tokens stay in their order.
    assert.equal(
      rewriteUserAgent(base, '2.0.1'),
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36 OrvikDesktop/2.0.1',
    )
    // With nothing to remove, the text is kept and the token is just appended.
    assert.equal(rewriteUserAgent('Mozilla/5.0 Chrome/1', '1.0.0'), 'Mozilla/5.0 Chrome/1 OrvikDesktop/1.0.0')
    // The runtime's default carries the application's own name and version before Chrome's token.
    const runtimeDefault =
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Orvik/0.1.0 Chrome/140.0.7339.41 Electron/45.8.3 Safari/537.36'
    assert.equal(
      rewriteUserAgent(runtimeDefault, '0.1.0'),
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36 OrvikDesktop/0.1.0',
    )
    // A token already spelled like the appended one is kept. The pattern looks for that old token
    // and says nothing about the rest of the string.
    assert.match(rewriteUserAgent('Mozilla/5.0 OrvikDesktop/0.0.1', '1.0.0'), /OrvikDesktop\/0\.0\.1/)
  })
})
