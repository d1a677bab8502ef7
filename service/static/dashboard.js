// The local service's dashboard: the crews from the API, and this computer through the desktop
// bridge `orvikDesktop`, used the way the real dashboard uses it.

const data = JSON.parse(document.getElementById('orvik-data').textContent)
const $ = (id) => document.getElementById(id)

async function loadCrews() {
  try {
    const res = await fetch('/api/byo/cloud-agents', { credentials: 'include', cache: 'no-store' })
    if (res.status === 401) {
      location.href = '/login'
      return
    }
    const { agents } = await res.json()
    const list = $('crews')
    list.replaceChildren(
      ...agents.map((a) => {
        const li = document.createElement('li')
        const link = document.createElement('a')
        link.href = `/dashboard?crew=${encodeURIComponent(a.id)}`
        link.textContent = a.name
        li.append(link, ` — ${a.lastMessage} `)
        if (a.unreadCount > 0) {
          const badge = document.createElement('span')
          badge.className = 'unread'
          badge.textContent = String(a.unreadCount)
          li.append(badge)
        }
        return li
      }),
    )
  } catch {
    // the next turn tries again
  }
}

async function markRead() {
  const crew = new URLSearchParams(location.search).get('crew')
  if (crew)
    await fetch(`/api/crews/${encodeURIComponent(crew)}/read`, { method: 'POST', credentials: 'include' })
}

function statusText(s) {
  if (!s) return 'unknown'
  if ('error' in s && !('installed' in s)) return `error: ${s.error}`
  if (!s.installed) return 'not connected'
  return [s.running ? 'running' : 'stopped', s.startAtLogin ? 'starts at login' : 'does not start at login']
    .concat(s.error ? [`error: ${s.error}`] : [])
    .join(', ')
}

function showStatus(s) {
  $('crew-status').textContent = statusText(s)
  const awake = s && typeof s.keepAwake === 'boolean'
  $('keep-awake-box').hidden = !awake
  if (awake) $('keep-awake').checked = s.keepAwake
}

async function refreshStatus(computer) {
  try {
    showStatus(await computer.status())
  } catch (e) {
    $('crew-status').textContent = `status failed: ${e.message}`
  }
}

// The demo's scripts only print and wait: a finished run must not read as a crew server set up or removed.
const DEMO_DONE = {
  connect: 'Demo run finished: the demo installs no crew server.',
  disconnect: 'Demo run finished: the demo removal script removes nothing.',
}

// The error words of done records, in words. "failed" is the script's own failure.
const FAILURE = {
  failed: (ev) =>
    ev.kind === 'disconnect'
      ? 'The removal script ended with an error'
      : 'The setup script ended with an error',
  'download-failed': () => 'The script could not be downloaded',
  canceled: (ev) =>
    ev.detail?.reason === 'not_admin'
      ? 'Setting up needs an administrator account'
      : 'The administrator prompt was cancelled',
  'precheck-failed': (ev) =>
    ev.detail?.reason === 'old_windows'
      ? 'This version of Windows is too old to run crews'
      : 'This computer did not pass the checks before setup',
  'virtualization-disabled': () => "Virtualization is switched off in this computer's firmware",
  'reboot-required': () => 'Windows needs a restart to finish the setup',
  'wsl-too-old': () => 'WSL on this computer is too old; update Windows first',
}

function failureText(ev) {
  const word = typeof ev.error === 'string' ? ev.error : ''
  const words = Object.hasOwn(FAILURE, word)
    ? FAILURE[word](ev)
    : word
      ? `The run failed: ${word}`
      : 'The run failed'
  return typeof ev.code === 'number' ? `${words} (code ${ev.code}).` : `${words}.`
}

/** Appends one output line; the box keeps showing the last line unless the user scrolled up. */
function addLine(line) {
  const box = $('lines')
  const atEnd = box.scrollHeight - box.scrollTop - box.clientHeight < 4
  box.hidden = false
  box.append(`${line}\n`)
  if (atEnd) box.scrollTop = box.scrollHeight
}

function onRunEvent(computer, ev) {
  if (ev.type === 'step') {
    for (const li of $('steps').children) li.className = ''
    const li = document.createElement('li')
    li.className = 'current'
    li.textContent = ev.step
    li.dataset.step = ev.step
    $('steps').append(li)
  } else if (ev.type === 'line') {
    addLine(ev.line)
  } else if (ev.type === 'progress') {
    $('progress').hidden = false
    $('progress').value = ev.pct ?? 0
    $('progress-text').textContent =
      ev.totalMb == null ? `${ev.gotMb ?? 0} MB` : `${ev.gotMb ?? 0} of ${ev.totalMb} MB (${ev.pct}%)`
  } else if (ev.type === 'done') {
    runDone = true
    $('answer').textContent = ''
    $('result').textContent = ev.ok ? (DEMO_DONE[ev.kind] ?? DEMO_DONE.connect) : failureText(ev)
    $('result').dataset.ok = String(ev.ok)
    refreshStatus(computer)
  }
}

// Whether the current run's done record came; it may come before the bridge's answer to the request.
let runDone = false

function startRun(promise) {
  runDone = false
  $('steps').replaceChildren()
  $('lines').textContent = ''
  $('lines').hidden = true
  $('result').textContent = ''
  delete $('result').dataset.ok
  $('progress').hidden = true
  $('progress-text').textContent = ''
  promise.then(
    (a) => {
      if (a.ok && runDone) return
      $('answer').textContent = a.ok ? 'Started…' : `Not started: ${a.error}`
    },
    (e) => {
      $('answer').textContent = `Not started: ${e.message}`
    },
  )
}

function wireComputer(desktop) {
  const computer = desktop.computer
  computer.onEvent((ev) => onRunEvent(computer, ev))
  computer.deviceId().then((id) => {
    $('device-id').textContent = id ?? 'unknown'
  })
  refreshStatus(computer)
  $('connect').addEventListener('click', () => {
    const url = $('make-fail').checked ? data.failingConnectUrl : data.connectUrl
    const awake = $('keep-awake-box').hidden ? {} : { keepAwake: $('keep-awake').checked }
    startRun(computer.connect(url, awake))
  })
  $('disconnect').addEventListener('click', () => {
    startRun(computer.disconnect(data.disconnectUrl, { purge: $('purge').checked }))
  })
  $('start').addEventListener('click', async () => showStatus(await computer.setRunning(true)))
  $('stop').addEventListener('click', async () => showStatus(await computer.setRunning(false)))
  $('keep-awake').addEventListener('change', async () =>
    showStatus(await computer.setKeepAwake($('keep-awake').checked)),
  )
}

function wirePairing(desktop) {
  const pairing = desktop.chromeExtension
  pairing.onEvent((ev) => {
    $('pair-answer').textContent = `extension: ${JSON.stringify(ev)}`
  })
  $('pair').addEventListener('click', async () => {
    const a = await pairing.connect({ code: $('pair-code').value, name: $('pair-name').value })
    $('pair-answer').textContent = a.ok
      ? `Waiting for the extension on port ${a.port ?? '?'}${a.opened ? ` (opened ${a.opened})` : ''}`
      : `Pairing failed: ${a.error}`
  })
  $('pair-cancel').addEventListener('click', async () => {
    await pairing.cancel()
    $('pair-answer').textContent = 'Pairing cancelled.'
  })
}

function start() {
  const desktop = window.orvikDesktop
  loadCrews()
  markRead().then(loadCrews)
  setInterval(loadCrews, 5000)
  if (!desktop) {
    $('no-desktop').hidden = false
    return
  }
  $('desktop-info').hidden = false
  $('client-version').textContent = desktop.version ?? 'unknown'
  $('platform').textContent = desktop.platform
  if (desktop.computer) wireComputer(desktop)
  else $('crew-status').textContent = 'not available on this system'
  wirePairing(desktop)
}

start()
