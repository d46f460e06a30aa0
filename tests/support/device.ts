/**
 * One shared phone in the unit layer: a fresh store, a switchable network,
 * sign-ins of the demo user and of a second user against the reference
 * server, and entry-module services opened and closed the way screens are.
 */
import { effectScope } from 'vue'
import { freshStore } from './freshStore'
import { manualNetwork, setNetwork } from '@/platform/network'
import { setApiBaseUrl, setTokenProvider } from '@/platform/http'
import { setNotifyUi } from '@/platform/notify'
import { setConfirmHandler } from '@/platform/dialog'
import { saveSignIn, signInToken } from '@/session/signIn'
import { sessionUser } from '@/session/currentUser'
import { workFor } from '@/offline/deviceUser'
import { useOfflineCrud, type OfflineCrud, type UseOfflineCrudOptions } from '@/entries/useOfflineCrud'
import { type TestServer } from './testServer'
import type { Account } from './accounts'

export { CASHIER, OWNER, addAccount, type Account } from './accounts'

/** An empty device pointed at the server, online, with nothing shown on screen. */
export function freshDevice(server: TestServer): ReturnType<typeof manualNetwork> {
  freshStore()
  const net = manualNetwork(true)
  setNetwork(net)
  setApiBaseUrl(server.apiUrl)
  setTokenProvider(signInToken)
  setNotifyUi(false)
  setConfirmHandler(async () => true)
  workFor(sessionUser)
  return net
}

/** Signs in online as the login screen does: the server's answer becomes the sign-in record. */
export async function signInAs(server: TestServer, account: Account): Promise<void> {
  saveSignIn(await server.login(account.email, account.password))
}

export interface OpenScreen<F extends object> {
  crud: OfflineCrud<F>
  close(): void
}

/** The service of an entry screen while it is shown; `close` is the screen going away. */
export function openService<F extends object>(options: UseOfflineCrudOptions<F>): OpenScreen<F> {
  const scope = effectScope()
  const crud = scope.run(() => useOfflineCrud<F>({ autoFetch: false, ...options }))!
  return { crud, close: () => scope.stop() }
}
