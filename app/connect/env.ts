// Where the connector finds the operating system: defaults from the running process, replaceable in
// tests so that the macOS and Linux paths can be exercised on any machine.
import { homedir, tmpdir } from 'node:os'

export interface ConnectEnv {
  platform: NodeJS.Platform
  /** The user's home folder. */
  home: string
  /** Where run folders are created. */
  tmp: string
  /** Where the Linux crew units live. */
  unitDir: string
  /** The programs the connector starts directly. */
  tools: {
    launchctl: string
    osascript: string
    pkexec: string
    systemctl: string
    sh: string
  }
}

function defaults(): ConnectEnv {
  return {
    platform: process.platform,
    home: homedir(),
    tmp: tmpdir(),
    unitDir: '/etc/systemd/system',
    tools: {
      launchctl: '/bin/launchctl',
      osascript: '/usr/bin/osascript',
      pkexec: 'pkexec',
      systemctl: 'systemctl',
      sh: '/bin/sh',
    },
  }
}

export const env: ConnectEnv = defaults()

export type EnvChange = Partial<Omit<ConnectEnv, 'tools'>> & { tools?: Partial<ConnectEnv['tools']> }

/** Tests only: the defaults with the given parts replaced; no argument restores the defaults. */
export function setConnectEnv(over: EnvChange = {}): void {
  const base = defaults()
  Object.assign(env, base, over, { tools: { ...base.tools, ...over.tools } })
}
