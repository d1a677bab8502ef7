// Everything the client relies on from the Orvik service: its origin, pages, API paths and cookie names.

import { originProblem } from './origins'

/** The built-in service origin: a setting of the build, overridden by ORVIK_ORIGIN. */
export const BUILT_IN_ORIGIN = 'https://orvik.app'

/** Replaces the service origin; start-up refuses to run on a value that is not a bare https origin. */
export const ORIGIN_VAR = 'ORVIK_ORIGIN'

/** The override when it is a usable origin; a refused one is never trusted, not even until the exit. */
export function originFrom(env: NodeJS.ProcessEnv): string {
  const v = env[ORIGIN_VAR]
  return v !== undefined && v !== '' && originProblem(v) === undefined ? v : BUILT_IN_ORIGIN
}

export const ORIGIN = originFrom(process.env)
export const HOME = `${ORIGIN}/dashboard`

export const PATHS = {
  dashboard: '/dashboard',
  login: '/login',
  continuePrefix: '/continue/',
  googleAuth: '/api/auth/google?app=desktop',
  crewStatus: '/api/crew-status',
  cloudAgents: '/api/byo/cloud-agents',
  appEvents: '/api/app-events?summary=1&lang=en',
  disconnectScript: '/byo/uninstall',
  updateFeed: '/desktop/',
  helpBios: '/help/bios',
  startCloud: '/start/cloud',
} as const

export const COOKIES = {
  session: 'orvik_session',
  locale: 'orvik_locale',
} as const

/** The update feed the build writes into the packaged client (electron-builder.yml, publish). */
export const UPDATE_FEED = `${BUILT_IN_ORIGIN}${PATHS.updateFeed}`
