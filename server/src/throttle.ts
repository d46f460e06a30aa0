import { isIPv6 } from 'node:net'
import { Refusal } from './refusal'
import { memoryWindowStore, takeAll, type WindowStore } from './rateLimit'

/**
 * How often a password may be tried, an account registered and a password
 * reset asked for, so that a guesser is held back while nobody can use the
 * limits to shut an account's owner out.
 *
 * Failed password checks are counted per account and network address
 * together (an IPv6 address by its /64 network): an address that keeps
 * failing on an account waits, for that account, until its window ends;
 * the owner's phone, which has not failed there, signs in as before. Per
 * account alone there is only a looser limit that slows down, never locks:
 * past it, each address that has failed on the account waits a pause after
 * its own last try, which doubles with each further failure of the account.
 * Every address also has a limit over all accounts.
 *
 * A window starts with its first count and lasts the given minutes.
 */
export interface ThrottleSettings {
  /** Failed password checks of one account from one address within the window; that address then waits for that account. */
  loginFailuresPerAccountAddress: number
  /** Failed password checks of one account from all addresses within the window before the addresses that failed on it slow down. */
  loginFailuresPerAccount: number
  /** The longest pause of a slowed-down address, in seconds. */
  loginSlowdownMaxSeconds: number
  /** Failed password checks from one address within the window, over all accounts. */
  loginFailuresPerAddress: number
  loginWindowMinutes: number
  /** Successful sign-ins of one account from one address within the sign-in window. */
  loginsPerAccountAddress: number
  /** Registration requests from one address within the window. */
  registrationsPerAddress: number
  registrationWindowMinutes: number
  /** Password reset requests from one address within the window, over all addresses asked for. */
  resetRequestsPerAddress: number
  resetWindowMinutes: number
  /** The time a reset request's answer takes at least, whether or not the address has an account (a longer one is padded to a multiple); 0 pads nothing. */
  resetAnswerMs: number
}

export const DEFAULT_THROTTLE: Readonly<ThrottleSettings> = {
  loginFailuresPerAccountAddress: 10,
  loginFailuresPerAccount: 20,
  loginSlowdownMaxSeconds: 60,
  loginFailuresPerAddress: 50,
  loginWindowMinutes: 15,
  loginsPerAccountAddress: 60,
  registrationsPerAddress: 20,
  registrationWindowMinutes: 60,
  resetRequestsPerAddress: 10,
  resetWindowMinutes: 15,
  resetAnswerMs: 100,
}

/** The environment variable of each setting. */
export const THROTTLE_ENV: Readonly<Record<keyof ThrottleSettings, string>> = {
  loginFailuresPerAccountAddress: 'LOGIN_MAX_FAILURES_PER_ACCOUNT_ADDRESS',
  loginFailuresPerAccount: 'LOGIN_MAX_FAILURES_PER_ACCOUNT',
  loginSlowdownMaxSeconds: 'LOGIN_SLOWDOWN_MAX_SECONDS',
  loginFailuresPerAddress: 'LOGIN_MAX_FAILURES_PER_ADDRESS',
  loginWindowMinutes: 'LOGIN_FAILURE_WINDOW_MINUTES',
  loginsPerAccountAddress: 'LOGIN_MAX_PER_ACCOUNT_ADDRESS',
  registrationsPerAddress: 'REGISTER_MAX_PER_ADDRESS',
  registrationWindowMinutes: 'REGISTER_WINDOW_MINUTES',
  resetRequestsPerAddress: 'RESET_MAX_PER_ADDRESS',
  resetWindowMinutes: 'RESET_WINDOW_MINUTES',
  resetAnswerMs: 'RESET_ANSWER_MS',
}

/** The settings from the environment: a positive whole number replaces a default, anything else keeps it. */
export function throttleFrom(env: NodeJS.ProcessEnv): ThrottleSettings {
  const settings = { ...DEFAULT_THROTTLE }
  for (const key of Object.keys(THROTTLE_ENV) as (keyof ThrottleSettings)[]) {
    const text = env[THROTTLE_ENV[key]]
    const n = text === undefined || text.trim() === '' ? NaN : Number(text)
    if (Number.isSafeInteger(n) && n > 0) settings[key] = n
  }
  return settings
}

/** Reset requests for one e-mail address within a minute, registered or not. */
export const RESETS_PER_EMAIL = 3
export const TOO_MANY_RESETS = 'Terlalu banyak permintaan untuk email ini. Coba lagi dalam satu menit.'

/** A wait in words: seconds below a minute, else whole minutes rounded up. */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  return seconds < 60 ? `${seconds} detik` : `${Math.ceil(seconds / 60)} menit`
}

export function tooManyLogins(waitMs: number): string {
  return `Terlalu banyak percobaan login yang gagal. Demi keamanan akun, coba lagi dalam ${waitText(waitMs)}.`
}

export function tooManySignIns(waitMs: number): string {
  return `Terlalu sering login ke akun ini dari jaringan ini. Coba lagi dalam ${waitText(waitMs)}.`
}

export function tooManyRegistrations(waitMs: number): string {
  return `Terlalu banyak pendaftaran dari jaringan ini. Coba lagi dalam ${waitText(waitMs)}.`
}

export function tooManyResets(waitMs: number): string {
  return `Terlalu banyak permintaan atur ulang password dari jaringan ini. Coba lagi dalam ${waitText(waitMs)}.`
}

function tooMany(message: string, waitMs: number): Refusal {
  return new Refusal('tooMany', message, { retryAfterMs: waitMs })
}

/** The 8 groups of an IPv6 address (zone dropped, an IPv4 tail read as two groups). */
function ipv6Groups(address: string): number[] {
  let text = address.replace(/%.*$/, '')
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number)
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, tail] = text.split('::')
  const first = head ? head.split(':') : []
  const last = tail ? tail.split(':') : []
  const zeros = tail === undefined ? [] : Array<string>(8 - first.length - last.length).fill('0')
  return [...first, ...zeros, ...last].map((g) => parseInt(g, 16))
}

/**
 * The network an address counts for: an IPv4 address itself (also when
 * written as IPv4-mapped IPv6), an IPv6 address by its /64 network, which
 * one subscriber usually holds whole.
 */
export function networkOf(ip: string): string {
  const address = ip.trim().toLowerCase()
  if (!isIPv6(address)) return address
  const g = ipv6Groups(address)
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.')
  }
  return `${g.slice(0, 4).map((x) => x.toString(16)).join(':')}::/64`
}

/** A key of the store that no account or address text can forge into another one. */
const key = (...parts: string[]) => JSON.stringify(parts)

/** Whose password a check tests, and from where. */
export interface PasswordAttempt {
  /** The account's e-mail as typed; counted without case and surrounding blanks. */
  account: string
  /** The client's address. */
  ip: string
  /** A sign-in counts against the limit of successful sign-ins too; a confirmation (the current password on a change) does not. */
  signIn: boolean
}

export interface Throttle {
  readonly settings: ThrottleSettings
  /**
   * Runs `check` (the password test) unless the attempt must wait, which
   * throws a 'tooMany' refusal that says how long; a failed check stays
   * counted, a right one counts for nothing but the sign-ins. Answers what
   * `check` answered.
   */
  checkPassword(attempt: PasswordAttempt, check: () => Promise<boolean>): Promise<boolean>
  /** Counts a registration request; throws 'tooMany' past the limit. */
  registration(ip: string): Promise<void>
  /** Counts a reset request for `email`; throws 'tooMany' past the limit of the address or of the e-mail. */
  resetRequest(ip: string, email: string): Promise<void>
}

export function createThrottle(
  settings: ThrottleSettings,
  options: { store?: WindowStore; now?: () => number } = {},
): Throttle {
  const now = options.now ?? Date.now
  const store = options.store ?? memoryWindowStore({ now })
  const loginWindow = settings.loginWindowMinutes * 60_000

  /**
   * Past the account's looser limit, how long an address that has failed on
   * it still waits after its own last try; an attempt refused for it counts
   * nothing and moves no pause.
   */
  async function pauseLeft(accountKey: string, pairKey: string): Promise<number> {
    const [account, pair] = await Promise.all([store.get(accountKey), store.get(pairKey)])
    const over = (account?.count ?? 0) - settings.loginFailuresPerAccount
    if (!pair || pair.count === 0 || over < 0) return 0
    const pause = Math.min(settings.loginSlowdownMaxSeconds * 1000, 1000 * 2 ** Math.min(over, 30))
    const left = pair.lastAt + pause - now()
    if (left <= 0) return 0
    // An address that has used up its own limit waits for the end of its window.
    return pair.count >= settings.loginFailuresPerAccountAddress ? Math.max(left, pair.endsAt - now()) : left
  }

  return {
    settings,

    async checkPassword(attempt, check) {
      const account = attempt.account.trim().toLowerCase()
      const network = networkOf(attempt.ip)
      const keys = {
        pair: key('login', account, network),
        account: key('login', account),
        address: key('login@', network),
        signIns: key('signin', account, network),
      }
      if (attempt.signIn) {
        const signIns = await store.get(keys.signIns)
        if (signIns && signIns.count >= settings.loginsPerAccountAddress) {
          const wait = signIns.endsAt - now()
          throw tooMany(tooManySignIns(wait), wait)
        }
      }
      const pause = await pauseLeft(keys.account, keys.pair)
      if (pause > 0) throw tooMany(tooManyLogins(pause), pause)
      const taken = await takeAll(store, [
        { key: keys.pair, max: settings.loginFailuresPerAccountAddress, windowMs: loginWindow },
        { key: keys.address, max: settings.loginFailuresPerAddress, windowMs: loginWindow },
        { key: keys.account, max: Infinity, windowMs: loginWindow },
      ], now)
      if (taken.waitMs > 0) throw tooMany(tooManyLogins(taken.waitMs), taken.waitMs)
      let right: boolean
      try {
        right = await check()
      } catch (error) {
        await taken.giveBack()
        throw error
      }
      if (right) {
        await taken.giveBack()
        if (attempt.signIn) await store.add(keys.signIns, 1, loginWindow)
      }
      return right
    },

    async registration(ip) {
      const taken = await takeAll(store, [
        { key: key('register', networkOf(ip)), max: settings.registrationsPerAddress, windowMs: settings.registrationWindowMinutes * 60_000 },
      ], now)
      if (taken.waitMs > 0) throw tooMany(tooManyRegistrations(taken.waitMs), taken.waitMs)
    },

    async resetRequest(ip, email) {
      const taken = await takeAll(store, [
        { key: key('reset@', networkOf(ip)), max: settings.resetRequestsPerAddress, windowMs: settings.resetWindowMinutes * 60_000 },
        { key: key('reset', email.trim().toLowerCase()), max: RESETS_PER_EMAIL, windowMs: 60_000 },
      ], now)
      if (taken.full === 0) throw tooMany(tooManyResets(taken.waitMs), taken.waitMs)
      if (taken.full === 1) throw tooMany(TOO_MANY_RESETS, taken.waitMs)
    },
  }
}
