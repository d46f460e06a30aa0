/**
 * Who the requests speak for: where the signed-in user's token comes from and
 * what a refused sign-in does. Apart from the client (http), so that the
 * start sets them up without loading the client; the client reads them here.
 */
export const auth: { token: () => string | null; refused: (() => void) | null } = {
  token: () => null,
  refused: null,
}

/** Where the bearer token of the signed-in user comes from (the sign-in record). */
export function setTokenProvider(provider: () => string | null): void {
  auth.token = provider
}

/** Called when the server no longer accepts the sign-in (401 on a request that carried a token). */
export function setUnauthorizedHandler(handler: (() => void) | null): void {
  auth.refused = handler
}
