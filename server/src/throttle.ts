/**
 * How often a password may be guessed and an account registered. Failed
 * sign-ins are counted per account and per network address (an IPv6
 * address by its /64 network); registrations per address. A window starts
 * with its first count and lasts the given minutes.
 *
 * The defaults leave a person who mistypes a password a few times, or a
 * family registering its accounts from one phone, far below the limits,
 * and hold a guesser to a handful of tries a minute.
 */
export interface ThrottleSettings {
  /** Failed sign-ins of one account within the window; the next attempt waits. */
  loginFailuresPerAccount: number
  /** Failed sign-ins from one address within the window, over all accounts. */
  loginFailuresPerAddress: number
  loginWindowMinutes: number
  /** Registration requests from one address within the window. */
  registrationsPerAddress: number
  registrationWindowMinutes: number
}

export const DEFAULT_THROTTLE: Readonly<ThrottleSettings> = {
  loginFailuresPerAccount: 10,
  loginFailuresPerAddress: 50,
  loginWindowMinutes: 15,
  registrationsPerAddress: 20,
  registrationWindowMinutes: 60,
}

/** The environment variable of each setting. */
export const THROTTLE_ENV: Readonly<Record<keyof ThrottleSettings, string>> = {
  loginFailuresPerAccount: 'LOGIN_MAX_FAILURES_PER_ACCOUNT',
  loginFailuresPerAddress: 'LOGIN_MAX_FAILURES_PER_ADDRESS',
  loginWindowMinutes: 'LOGIN_FAILURE_WINDOW_MINUTES',
  registrationsPerAddress: 'REGISTER_MAX_PER_ADDRESS',
  registrationWindowMinutes: 'REGISTER_WINDOW_MINUTES',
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

function minutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000))
}

export function tooManyLogins(waitMs: number): string {
  return `Terlalu banyak percobaan login yang gagal. Demi keamanan akun, coba lagi dalam ${minutes(waitMs)} menit.`
}

export function tooManyRegistrations(waitMs: number): string {
  return `Terlalu banyak pendaftaran dari jaringan ini. Coba lagi dalam ${minutes(waitMs)} menit.`
}
