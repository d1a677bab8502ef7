// Offline page: counts down to the main process's next retry, which does the retrying itself;
// "Try again now" asks it for a retry at once through the page's fragment.
//
// The countdown is rewritten every second and is no live region: a screen reader would say it each
// time. The hidden status region says changes of state only: offline with the wait (and any line that
// says what failed, marked data-announce), then retrying.

/** A live region speaks changes, not what it held when the page appeared: fill it a moment after. */
const ANNOUNCE_DELAY_MS = 250

/** Whole seconds from the `in` parameter; 0 when it is missing or not a number. */
function secondsFrom(search) {
  const raw = new URLSearchParams(search).get('in')
  if (raw === null || raw.trim() === '') return 0
  const n = Number(raw)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** What failed, when the main process could tell: fixed lines, chosen by name. */
const WHY = {
  certificate:
    "This computer doesn't trust the certificate that answered for Orvik. If your workplace inspects secure connections, ask your IT team to install its root certificate on this computer.",
  proxy:
    'The proxy server refused the connection or asked for a sign-in. Check your proxy user name and password, or ask your IT team.',
}

function whyText(search) {
  const key = new URLSearchParams(search).get('why')
  return key !== null && Object.hasOwn(WHY, key) ? WHY[key] : ''
}

function countdownText(left) {
  return left > 0 ? `Retrying in ${left}s…` : 'Retrying…'
}

function waitText(left) {
  if (left <= 0) return 'Retrying…'
  return left === 1 ? 'Retrying in 1 second.' : `Retrying in ${left} seconds.`
}

/** What the page says when it appears: the heading, what failed, the wait. */
function offlineText(left) {
  const lines = [...document.querySelectorAll('h1, [data-announce]')]
    .filter((el) => !el.hidden)
    .map((el) => el.textContent.trim())
    .filter((t) => t !== '')
    .map((t) => (/[.!?…]$/.test(t) ? t : `${t}.`))
  return [...lines, waitText(left)].join(' ')
}

function start() {
  const line = document.getElementById('countdown')
  const status = document.getElementById('status')
  const button = document.getElementById('retry')
  let left = secondsFrom(location.search)
  const why = document.getElementById('why')
  why.textContent = whyText(location.search)
  why.hidden = why.textContent === ''
  line.textContent = countdownText(left)
  setTimeout(() => {
    status.textContent = offlineText(left)
  }, ANNOUNCE_DELAY_MS)
  if (left > 0) {
    const timer = setInterval(() => {
      left -= 1
      line.textContent = countdownText(left)
      if (left <= 0) {
        clearInterval(timer)
        status.textContent = 'Retrying…'
      }
    }, 1000)
  }
  const retry = () => {
    location.hash = `retry-${Date.now()}`
  }
  button.addEventListener('click', retry)
  // The network is back: no need to wait for the countdown.
  window.addEventListener('online', retry)
}

start()
