// The service's pages: login, the browser sign-in, the dashboard shell and the help pages.

import type { Crew, Notice } from './state'

export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<link rel="stylesheet" href="/static/service.css">
${head}
</head>
<body>
${body}
</body>
</html>
`
}

export function loginPage(token: string): string {
  return page(
    'Sign in · Orvik',
    `<main class="card">
<h1>Sign in to Orvik</h1>
<p>This is the local Orvik service: any button signs you in as the demo user.</p>
<p><a id="sign-in" class="button" href="/continue/${esc(token)}">Sign in</a></p>
<p><a id="google" class="button secondary" href="/api/auth/google">Sign in with Google</a></p>
<p class="small">In the desktop client, Google sign-in opens your browser and comes back through an orvik:// link.</p>
</main>`,
  )
}

/** What the system browser shows for the desktop sign-in: the link back into the client. */
export function browserSignInPage(token: string): string {
  const link = `orvik://continue/${token}`
  return page(
    'Signed in · Orvik',
    `<main class="card">
<h1>You are signed in</h1>
<p>Go back to the Orvik app to continue.</p>
<p><a id="open-app" class="button" href="${esc(link)}">Open Orvik</a></p>
<p class="small">The link: <code>${esc(link)}</code></p>
</main>`,
  )
}

export interface DashboardData {
  connectUrl: string
  failingConnectUrl: string
  disconnectUrl: string
}

export interface DashboardView {
  crew?: Crew
  alerts?: Notice[]
  join?: string
}

export function dashboardPage(data: DashboardData, view: DashboardView): string {
  const notices = (view.alerts ?? []).map((n) => `<li>${esc(n.title)}</li>`).join('')
  const focus = view.crew
    ? `<section id="conversation"><h2 id="crew-name">${esc(view.crew.name)}</h2><p id="crew-last">${esc(view.crew.lastMessage)}</p></section>`
    : view.alerts
      ? `<section id="alerts"><h2>Notifications</h2><ul id="notice-list">${notices || '<li>Nothing new.</li>'}</ul></section>`
      : view.join !== undefined
        ? `<section id="join"><h2>Join a team</h2><p>You were invited with the code <code id="join-code">${esc(view.join)}</code> (demo: nothing to join).</p></section>`
        : ''
  const json = JSON.stringify(data).replace(/</g, '\\u003c')
  return page(
    'Dashboard · Orvik',
    `<header><h1>Orvik</h1><a id="sign-out" href="/logout">Sign out</a></header>
<main>
${focus}
<section><h2>Crews</h2><ul id="crews"><li>Loading…</li></ul></section>
<section id="files">
  <h2>Files</h2>
  <ul>
    <li><a id="file-logs" href="/files/orvik-logs.zip">Logs (8 MB)</a></li>
    <li><a id="file-export" href="/files/export.csv">Export (breaks off, demo)</a></li>
    <li><a id="file-report-1" href="/files/report?v=1">Report</a> · <a id="file-report-2" href="/files/report?v=2">Report, again</a></li>
  </ul>
</section>
<section id="desktop">
  <h2>This computer</h2>
  <p id="no-desktop" hidden>Open this page in the Orvik desktop app to connect this computer.</p>
  <div id="desktop-info" hidden>
    <p>Orvik desktop <span id="client-version"></span> on <span id="platform"></span></p>
    <p>Device: <code id="device-id">…</code></p>
    <p>Crew server: <span id="crew-status">…</span></p>
    <p>
      <button id="start" type="button">Start crews</button>
      <button id="stop" type="button">Stop crews</button>
      <label id="keep-awake-box"><input id="keep-awake" type="checkbox"> Keep this computer awake</label>
    </p>
    <p>
      <button id="connect" type="button">Connect this computer</button>
      <label><input id="make-fail" type="checkbox"> make the setup fail (demo)</label>
      <button id="disconnect" type="button">Disconnect this computer</button>
      <label><input id="purge" type="checkbox"> also remove the crews' data</label>
    </p>
    <p id="answer"></p>
    <ol id="steps"></ol>
    <progress id="progress" max="100" value="0" hidden></progress> <span id="progress-text"></span>
    <pre id="lines" hidden></pre>
    <p id="result"></p>
    <h3>Chrome extension</h3>
    <p>
      <input id="pair-code" inputmode="numeric" placeholder="Code from the extension">
      <input id="pair-name" placeholder="Name (optional)">
      <button id="pair" type="button">Pair</button>
      <button id="pair-cancel" type="button">Cancel</button>
    </p>
    <p id="pair-answer"></p>
  </div>
</section>
</main>
<script type="application/json" id="orvik-data">${json}</script>`,
    '<script src="/static/dashboard.js" defer></script>',
  )
}

export function biosHelpPage(maker: string): string {
  return page(
    'Switch on virtualization · Orvik',
    `<main class="card"><h1>Switch on virtualization</h1>
<p>${maker ? `For a computer by ${esc(maker)}: ` : ''}restart, open the firmware settings (often F2, F10, F12 or Del at start),
find the virtualization setting (Intel VT-x, AMD-V or SVM), switch it on, save and restart.</p></main>`,
  )
}

export function startCloudPage(): string {
  return page(
    'Run crews in the cloud · Orvik',
    `<main class="card"><h1>Run crews in the cloud</h1>
<p>Your crews can also run on Orvik's servers; nothing needs to be installed on this computer.</p>
<p><a class="button" href="/dashboard">Back to the dashboard</a></p></main>`,
  )
}

export const SERVICE_CSS = `
body { font: 15px/1.5 system-ui, sans-serif; margin: 0; color: #1d1f24; background: #f6f7f9; }
header { display: flex; justify-content: space-between; align-items: center; padding: 8px 24px; background: #5b4bdb; color: #fff; }
header a { color: #fff; }
main { padding: 16px 24px; max-width: 900px; }
.card { margin: 10vh auto; max-width: 420px; background: #fff; border-radius: 12px; padding: 24px 32px; box-shadow: 0 2px 12px #0002; }
section { background: #fff; border-radius: 10px; padding: 8px 20px; margin-bottom: 16px; }
.button { display: inline-block; padding: 8px 18px; border-radius: 8px; background: #5b4bdb; color: #fff; text-decoration: none; }
.button.secondary { background: #fff; color: #5b4bdb; border: 1px solid #5b4bdb; }
.small { color: #666; font-size: 13px; }
pre { background: #111; color: #ddd; padding: 8px; max-height: 220px; overflow: auto; font-size: 12px; }
#steps li.current { font-weight: bold; }
.unread { background: #34c759; color: #fff; border-radius: 10px; padding: 0 7px; font-size: 12px; }
`
