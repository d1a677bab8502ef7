// What the local service remembers: sign-in tokens and sessions, the crews with their unread replies,
// the notices feed, and the setup tokens of the bootstrap scripts. In memory only.

import { randomBytes } from 'node:crypto'

export interface Crew {
  id: string
  name: string
  unreadCount: number
  lastMessageAt: string
  lastMessage: string
  /** A crew waiting for the user's approval makes the mood "needs_you". */
  waiting: boolean
}

export interface Notice {
  created_at: number
  type: 'bot' | 'me'
  title: string
}

export type SetupKind = 'ok' | 'fail'

const REPLIES = [
  'Here is the summary you asked for.',
  'I finished the draft; have a look when you can.',
  'The build is green again.',
  'Found three flights that fit your dates.',
  'Your inbox is sorted: two need an answer today.',
]

const NOTICES = ['A crew finished its task', 'Weekly report is ready', 'New team member joined']

function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex')
}

export class ServiceState {
  /** One-time sign-in tokens, handed out by the login page and the browser sign-in. */
  readonly signInTokens = new Set<string>()
  readonly sessions = new Set<string>()
  /** Setup tokens (48 hex digits) and whether their script succeeds. */
  readonly setupTokens = new Map<string, SetupKind>()
  crews: Crew[]
  notices: Notice[] = []
  noticesUnread = 0
  /** Steps of the clock so far, and replies so far (crews take turns to reply). */
  private turn = 0
  private replies = 0

  constructor(private readonly now: () => number = Date.now) {
    const at = new Date(this.now() - 3_600_000).toISOString()
    this.crews = [
      {
        id: 'crew_atlas',
        name: 'Atlas',
        unreadCount: 1,
        lastMessageAt: at,
        lastMessage: REPLIES[0]!,
        waiting: false,
      },
      {
        id: 'crew_juno',
        name: 'Juno',
        unreadCount: 0,
        lastMessageAt: at,
        lastMessage: 'All done for today.',
        waiting: false,
      },
      {
        id: 'crew_vega',
        name: 'Vega',
        unreadCount: 0,
        lastMessageAt: at,
        lastMessage: 'Standing by.',
        waiting: false,
      },
    ]
  }

  newSignInToken(): string {
    const t = `tok_${hex(16)}`
    this.signInTokens.add(t)
    return t
  }

  /** A session for a sign-in token, once; undefined for an unknown or used token. */
  redeem(token: string): string | undefined {
    if (!this.signInTokens.delete(token)) return undefined
    const s = `ses_${hex(24)}`
    this.sessions.add(s)
    return s
  }

  newSetupToken(kind: SetupKind): string {
    const t = hex(24)
    this.setupTokens.set(t, kind)
    return t
  }

  crew(id: string): Crew | undefined {
    return this.crews.find((c) => c.id === id)
  }

  /** A crew replies: its unread count grows and its last message moves forward. */
  reply(id?: string): Crew {
    const crew = (id ? this.crew(id) : undefined) ?? this.crews[this.replies % this.crews.length]!
    this.replies++
    crew.unreadCount++
    crew.lastMessageAt = new Date(this.now()).toISOString()
    crew.lastMessage = REPLIES[this.replies % REPLIES.length]!
    return crew
  }

  notice(): Notice {
    const n: Notice = {
      created_at: this.now(),
      type: 'bot',
      title: NOTICES[this.notices.length % NOTICES.length]!,
    }
    this.notices.push(n)
    this.noticesUnread++
    return n
  }

  read(id: string): void {
    const crew = this.crew(id)
    if (crew) crew.unreadCount = 0
  }

  /** Each step of the service's clock: a reply, now and then a notice, a crew that waits for the user. */
  step(): void {
    this.turn++
    if (this.turn % 3 === 0) this.notice()
    else this.reply()
    const waiting = this.crews[1]
    if (waiting) waiting.waiting = this.turn % 5 === 0
  }

  /** The most urgent mood first, as the real service ranks them. */
  mood(): { mood: string; label: string } {
    const waiting = this.crews.find((c) => c.waiting)
    if (waiting) return { mood: 'needs_you', label: `${waiting.name} needs you` }
    const unread = this.crews.reduce((n, c) => n + c.unreadCount, 0)
    if (this.turn % 4 === 1) return { mood: 'working', label: 'Crews are working' }
    if (unread > 0) return { mood: 'news', label: `${unread} new` }
    return { mood: 'idle', label: '' }
  }
}
