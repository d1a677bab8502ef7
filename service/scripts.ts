// The setup and removal scripts the client downloads and runs as administrator. These demo scripts
// only print and wait: they change nothing on the computer, even when run as root.

/** Bash single-quoting, so that a value can never become part of the script's code. */
function q(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`
}

export interface ScriptOptions {
  /** Seconds between steps. */
  pause: number
  origin: string
}

const STEPS = ['check', 'download', 'install', 'register', 'start'] as const

export function bootstrapScript(ok: boolean, o: ScriptOptions): string {
  const lines = [
    '#!/bin/bash',
    '# Orvik local service: a demo setup script. It prints what a real setup would do and changes nothing.',
    'set -u',
    `echo "Setting up crews for user \${ORVIK_USER:-unknown} from "${q(o.origin)}`,
  ]
  for (const step of STEPS) {
    lines.push(`echo '[orvik-byo] ▶ ${step}'`)
    lines.push(`echo ${q(`${step}: nothing to do in the demo`)}`)
    lines.push(`sleep ${o.pause}`)
    if (!ok && step === 'install') {
      lines.push(`echo 'install: the demo service was asked to fail here' >&2`)
      lines.push('exit 3')
    }
  }
  lines.push(`echo '[orvik-byo] ▶ done'`, `echo 'This computer is ready (demo).'`, 'exit 0', '')
  return lines.join('\n')
}

export function uninstallScript(o: ScriptOptions): string {
  return [
    '#!/bin/bash',
    '# Orvik local service: a demo removal script. It changes nothing.',
    'set -u',
    `echo '[orvik-uninstall] ▶ stop'`,
    `echo "Stopping crews of user \${ORVIK_USER:-unknown} (demo: nothing runs)"`,
    `sleep ${o.pause}`,
    `echo '[orvik-uninstall] ▶ remove'`,
    `if [ "\${ORVIK_PURGE:-}" = 1 ]; then echo "Removing the crews' data too (demo: nothing is removed)"; else echo "Keeping the crews' data"; fi`,
    `sleep ${o.pause}`,
    `echo '[orvik-uninstall] ▶ done'`,
    'exit 0',
    '',
  ].join('\n')
}
