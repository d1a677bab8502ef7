// Where the connector finds the operating system: defaults from the running process, replaceable in
// tests so that the macOS and Linux paths can be exercised on any machine.
import { homeDir } from '../home'

export interface ConnectEnv {
  platform: NodeJS.Platform
  /** The user's home folder. */
  home: string
  /**
   * Where the elevated side creates its run folder: a folder only root may write to, so that nobody
   * else can rename or replace an entry that root made there, nor make the run's name first (root's
   * command line, with that name, is readable by every user while the password prompt is up).
   */
  tmp: string
  /** Where the Linux crew units live. */
  unitDir: string
  /**
   * The programs the connector starts, always by absolute path: a folder early on PATH that the user
   * can write to must not be able to put a look-alike password prompt first.
   */
  tools: {
    launchctl: string
    osascript: string
    pkexec: string
    systemctl: string
    sh: string
    screen: string
    dpkg: string
    rpm: string
    /** Run by root for an update: its own copy, checked, then installed. */
    aptGet: string
    mktemp: string
    cp: string
    sha512sum: string
    rm: string
    /** Run by the elevated shell. */
    curl: string
    bash: string
  }
}

/** Linux: /run (root's, 0755); macOS: /var/run (root's and the system daemons' group). */
export function runParent(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? '/var/run' : '/run'
}

function defaults(): Omit<ConnectEnv, 'home'> {
  return {
    platform: process.platform,
    tmp: runParent(process.platform),
    unitDir: '/etc/systemd/system',
    tools: {
      launchctl: '/bin/launchctl',
      osascript: '/usr/bin/osascript',
      pkexec: '/usr/bin/pkexec',
      systemctl: '/usr/bin/systemctl',
      sh: '/bin/sh',
      screen: '/usr/bin/screen',
      dpkg: '/usr/bin/dpkg',
      rpm: '/usr/bin/rpm',
      aptGet: '/usr/bin/apt-get',
      mktemp: '/usr/bin/mktemp',
      cp: '/bin/cp',
      sha512sum: '/usr/bin/sha512sum',
      rm: '/bin/rm',
      curl: '/usr/bin/curl',
      bash: '/bin/bash',
    },
  }
}

/** A home folder a test named; else it is looked up when read, not when this module loads. */
let namedHome: string | undefined

export const env = Object.defineProperty(defaults(), 'home', {
  get: () => namedHome ?? homeDir(),
  set: (v: string | undefined) => {
    namedHome = v
  },
  enumerable: true,
}) as ConnectEnv

export type EnvChange = Partial<Omit<ConnectEnv, 'tools'>> & { tools?: Partial<ConnectEnv['tools']> }

/** Tests only: the defaults with the given parts replaced; no argument restores the defaults. */
export function setConnectEnv(over: EnvChange = {}): void {
  const base = defaults()
  namedHome = undefined
  Object.assign(env, base, over, { tools: { ...base.tools, ...over.tools } })
}

/** The absolute path of one of the programs the connector starts. */
export function toolPath(name: keyof ConnectEnv['tools']): string {
  return env.tools[name]
}
