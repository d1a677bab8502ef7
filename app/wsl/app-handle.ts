// What the Windows connector needs of the hosting runtime's application object. app/main builds it.

/** A per-user start-at-sign-in entry. */
export interface LoginEntry {
  name: string
  path: string
  args: string[]
}

export interface LoginEntryState {
  /** An entry of this name starts this executable at sign-in. */
  registered: boolean
  /** It is registered and not switched off in Windows' startup-apps settings: it will really start. */
  enabled: boolean
}

export interface WinApp {
  /** The client's executable. */
  exePath: string
  /** Runs as an installed package (else from a development tree). */
  isPackaged: boolean
  /** In a development tree, the application folder handed to the runtime. */
  appPath: string
  /** On registers the entry and leaves its startup-apps switch as the user set it; off removes it. */
  setLoginItem(entry: LoginEntry, on: boolean): void
  loginItem(entry: LoginEntry): LoginEntryState
}

/** The client started with one switch: packaged, the executable alone; else the runtime with our folder first. */
export function clientCommand(app: WinApp, arg: string): { path: string; args: string[] } {
  return { path: app.exePath, args: app.isPackaged ? [arg] : [app.appPath, arg] }
}
