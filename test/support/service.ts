// The tests' Orvik service: the local service's own server (service/), bare by default with a route
// table tests fill in, or with every route of the local service when asked for.

import { type Reply, type Route, type RouteServer, type SeenRequest, serve } from '../../service/http'
import { installOrvik, type OrvikOptions } from '../../service/orvik'
import { ServiceState } from '../../service/state'

export type { Reply, Route, SeenRequest }

export interface ServiceStandIn extends RouteServer {
  /** The local service's memory (crews, sessions, setup tokens); only with `orvik`. */
  state: ServiceState
}

const PAGE = '<!doctype html><title>Orvik</title><p>stand-in page</p>'

export interface StandInOptions extends OrvikOptions {
  /** Every route of the local service, not only plain /dashboard and /login pages. */
  orvik?: boolean
  /** The memory of an earlier start, so that a service started again knows its sessions. */
  state?: ServiceState
}

export async function startService(options: StandInOptions = {}): Promise<ServiceStandIn> {
  const server = await serve(options)
  const state = options.state ?? new ServiceState()
  if (options.orvik) installOrvik(server, state, options)
  else {
    // The shell's pages answer with a plain page unless a test says otherwise.
    for (const p of ['/dashboard', '/login'])
      server.route(p, () => ({ body: PAGE, headers: { 'content-type': 'text/html' } }))
  }
  return Object.assign(server, { state })
}
