// Proxy sign-in: a small local window that names the proxy (its host and port, never anything a page
// or the proxy wrote), asks for a user name and password and offers Cancel. What is typed comes back to
// the main process as the form's POST to our own scheme, is kept in memory for this running client only,
// one per proxy, and is used for every request that meets the same proxy's challenge.

import { randomBytes } from 'node:crypto'
import { BrowserWindow } from 'electron'
import { PROXY_SIGN_IN_HEIGHT, PROXY_SIGN_IN_TITLE, PROXY_SIGN_IN_WIDTH } from '../../constants'
import { isLocalPage, localPageUrl } from '../../local-pages'
import { errText, log } from '../../log'
import {
  dropCredentials,
  keepCredentials,
  keptCredentials,
  type ProxyCredentials,
} from '../../net/proxy-credentials'
import { proxyLabel } from '../../net/proxy-rules'
import { buildFile } from '../../resources'
import { PROXY_SIGN_IN_NAME } from '../../urls'

export interface ProxyPlace {
  host: string
  port: number
}

interface Prompt {
  ticket: string
  win: BrowserWindow
  waiters: ((c: ProxyCredentials | undefined) => void)[]
}

/** Open prompts by proxy: every challenge of the same proxy waits for the one window. */
const prompts = new Map<string, Prompt>()
/** Proxies whose prompt was cancelled: their challenges are cancelled without asking until the user retries. */
const declined = new Set<string>()

/** The user asked for the page again (retry, focus): a cancelled proxy may ask once more. */
export function allowProxyPrompts(): void {
  declined.clear()
}

function settle(label: string, c: ProxyCredentials | undefined): void {
  const p = prompts.get(label)
  if (!p) return
  prompts.delete(label)
  if (c) declined.delete(label)
  else declined.add(label)
  for (const w of p.waiters.splice(0)) w(c)
  // After the form's answer has gone back to the page.
  setImmediate(() => {
    if (!p.win.isDestroyed()) p.win.close()
  })
}

function openPrompt(place: ProxyPlace, again: boolean): Prompt {
  const label = proxyLabel(place)
  const ticket = randomBytes(16).toString('hex')
  const icon = buildFile('icon.png')
  const win = new BrowserWindow({
    width: PROXY_SIGN_IN_WIDTH,
    height: PROXY_SIGN_IN_HEIGHT,
    title: PROXY_SIGN_IN_TITLE,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    ...(icon ? { icon } : {}),
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false },
  })
  const prompt: Prompt = { ticket, win, waiters: [] }
  // The form's own POST is the one navigation this window makes.
  win.webContents.on('will-navigate', (e) => {
    if (!isLocalPage(e.url, PROXY_SIGN_IN_NAME)) e.preventDefault()
  })
  win.webContents.on('will-redirect', (e) => {
    if (e.isMainFrame) e.preventDefault()
  })
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }))
  // Closed without an answer: Cancel.
  win.on('closed', () => {
    if (prompts.get(label) === prompt) settle(label, undefined)
  })
  const url = localPageUrl(PROXY_SIGN_IN_NAME, { proxy: label, ticket, ...(again ? { again: '1' } : {}) })
  win.loadURL(url).catch((e: unknown) => log('proxy sign-in load failed', errText(e)))
  return prompt
}

/** Asks for the proxy's sign-in, or joins the prompt already open for it; undefined for Cancel. */
function askProxySignIn(place: ProxyPlace, again: boolean): Promise<ProxyCredentials | undefined> {
  const label = proxyLabel(place)
  return new Promise((resolve) => {
    let p = prompts.get(label)
    if (!p) {
      log('proxy sign-in asked', label)
      try {
        p = openPrompt(place, again)
      } catch (e) {
        log('proxy sign-in failed', errText(e))
        return resolve(undefined)
      }
      prompts.set(label, p)
    } else if (!p.win.isDestroyed()) {
      p.win.focus()
    }
    p.waiters.push(resolve)
  })
}

/**
 * The answer to one proxy challenge. A first attempt takes the kept sign-in when there is one; a
 * challenge that comes again for the same request means the proxy refused what it was given, so that
 * sign-in is dropped and the user is asked again instead of looping. After a Cancel, challenges of that
 * proxy are cancelled without asking until the user retries.
 */
export async function proxyAnswer(
  place: ProxyPlace,
  firstAttempt: boolean,
): Promise<ProxyCredentials | undefined> {
  const label = proxyLabel(place)
  if (firstAttempt) {
    const kept = keptCredentials(place)
    if (kept) return kept
  } else if (keptCredentials(place)) {
    log('proxy refused the sign-in', label)
    dropCredentials(place)
  }
  if (declined.has(label)) return undefined
  const c = await askProxySignIn(place, !firstAttempt)
  if (c) keepCredentials(place, c)
  else log('proxy sign-in cancelled', label)
  return c
}

/**
 * The sign-in page's POST (its form, URL-encoded): the ticket names the open prompt, and only that
 * prompt's own ticket is taken. Answers with an empty page; the window then closes.
 */
export async function signInResponse(request: Request): Promise<Response> {
  const done = () =>
    new Response('<!doctype html><title>Proxy sign-in</title>', {
      status: 200,
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'",
      },
    })
  let form: URLSearchParams
  try {
    form = new URLSearchParams(await request.text())
  } catch (e) {
    log('proxy sign-in answer unreadable', errText(e))
    return done()
  }
  const ticket = form.get('ticket') ?? ''
  const found = [...prompts.entries()].find(([, p]) => ticket !== '' && p.ticket === ticket)
  if (!found) return new Response('', { status: 404, headers: { 'content-type': 'text/plain' } })
  const [label] = found
  const username = form.get('username') ?? ''
  if (form.get('action') === 'sign-in' && username !== '')
    settle(label, { username, password: form.get('password') ?? '' })
  else settle(label, undefined)
  return done()
}
