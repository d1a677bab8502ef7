// Proxy sign-in: the main process names the proxy (host and port) and the prompt's ticket in the query;
// the form goes back to the main process, which alone keeps what was typed.

function start() {
  const q = new URLSearchParams(location.search)
  document.getElementById('proxy').textContent = q.get('proxy') || ''
  document.getElementById('ticket').value = q.get('ticket') || ''
  document.getElementById('again').hidden = q.get('again') !== '1'
  const form = document.getElementById('form')
  let sent = false
  form.addEventListener('submit', (e) => {
    if (sent) e.preventDefault()
    sent = true
  })
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') document.getElementById('cancel').click()
  })
  document.getElementById('username').focus()
}

start()
