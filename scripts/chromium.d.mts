/** The system Chromium: CHROMIUM_PATH when set, else the first one on PATH; null when none is found. */
export function findChromium(): string | null
/** As findChromium, installing Debian's package when running as root and none is present; exits when none can be had. */
export function ensureChromium(): string
