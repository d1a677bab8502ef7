// The keepalive process: entered once at start-up on Windows with --crew-keepalive.
export { type Clock, type Hold, type Keepalive, type KeepaliveDeps, runKeepalive } from './core'
export { HOLD_ARGS, nodeDeps, pidFileOps, readKeepAwake, realClock, startHold } from './node'
export { holdDelayMs, keepAwakeWanted, nextQuickFails, TIMING, type Timing } from './policy'
