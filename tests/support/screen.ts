/**
 * Mounting an entry screen in happy-dom against the reference server: a
 * signed-in store, a switchable network, the notifications seen, and small
 * helpers that find fields and buttons the way a user does, by their text.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { h, type Component } from 'vue'
import { QLayout, QPageContainer } from 'quasar'
import { memoryStore, writeText } from '@/platform/storage'
import { freshStore } from './freshStore'
import { manualNetwork, setNetwork } from '@/platform/network'
import { setApiBaseUrl, setTokenProvider } from '@/platform/http'
import { onNotify, type Notification } from '@/platform/notify'
import { setConfirmHandler } from '@/platform/dialog'
import { signInToken } from '@/session/signIn'
import { startTestServer, type TestServer } from './testServer'

export interface Screen {
  wrapper: VueWrapper
  router: Router
  network: ReturnType<typeof manualNetwork>
  notes: Notification[]
  unmount(): void
}

export async function signInStore(server: TestServer, extra: Record<string, string> = {}): Promise<void> {
  const record = await server.login()
  freshStore(memoryStore({ auth_user: JSON.stringify(record), ...extra }))
  setApiBaseUrl(server.apiUrl)
  setTokenProvider(signInToken)
  setConfirmHandler(async () => true)
}

export function storeJson(key: string, value: unknown): void {
  writeText(key, JSON.stringify(value))
}

export async function mountScreen(component: Component, options: { online?: boolean } = {}): Promise<Screen> {
  const network = manualNetwork(options.online ?? true)
  setNetwork(network)
  const notes: Notification[] = []
  const stop = onNotify((n) => notes.push(n))
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<div />' } },
      { path: '/:rest(.*)*', component: { template: '<div class="elsewhere" />' } },
    ],
  })
  await router.push('/')
  // A page stands inside the shell's layout.
  const shell = { render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, null, () => h(component))) }
  const wrapper = mount(shell, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return {
    wrapper, router, network, notes,
    unmount() {
      stop()
      wrapper.unmount()
      document.body.innerHTML = ''
    },
  }
}

/** Lets pending requests, timers of zero and re-renders run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * Waits until `check` holds. The default deadline is generous, well inside
 * the screen tests' own time limit: on a busy machine a screen's first
 * request and redraw can take several seconds.
 */
export async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await settle(1)
  }
}

/** The inputs of the fields captioned `label`, in screen order. */
export function inputs(label: string): HTMLInputElement[] {
  return [...document.querySelectorAll('.q-field')]
    .filter((f) => f.querySelector('.q-field__label')?.textContent?.trim() === label)
    .map((f) => f.querySelector('input') as HTMLInputElement)
}

export async function typeInto(input: HTMLInputElement, text: string): Promise<void> {
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await settle(2)
}

export function button(text: string): HTMLButtonElement {
  const label = (b: Element) => (b.querySelector('.block')?.textContent ?? b.textContent ?? '').trim()
  const found = [...document.querySelectorAll('button')].find((b) => label(b) === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found as HTMLButtonElement
}

/**
 * Taps an element as a finger does: the tap gives it the focus, then clicks
 * it. A click event alone leaves the focus where it was, and a drop-down
 * then waits for the focus that it asks for itself, which it gets only once
 * the menus and dialogs still opening or closing are done.
 */
export async function tap(element: HTMLElement): Promise<void> {
  element.focus()
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  await settle(1)
}

export async function click(text: string): Promise<void> {
  button(text).click()
  await settle()
}

/** The text of each list item, its lines joined by one blank. */
export function listItems(): string[] {
  return [...document.querySelectorAll('[data-testid="entry-item"]')].map((item) =>
    [...item.querySelectorAll('.q-item__label')].map((l) => l.textContent ?? '').join(' ').replace(/\s+/g, ' ').trim(),
  )
}

export function text(): string {
  return (document.body.textContent ?? '').replace(/\s+/g, ' ')
}

/**
 * One reference server for a test file, a signed-in store before each test
 * and a clean screen, fault list and request log after it.
 */
export function useScreenServer(hooks: {
  beforeAll: (fn: () => Promise<void>) => void
  afterAll: (fn: () => Promise<void>) => void
  beforeEach: (fn: () => Promise<void>) => void
  afterEach: (fn: () => void) => void
}) {
  const state: { server: TestServer; screen: Screen | null } = { server: null as unknown as TestServer, screen: null }
  hooks.beforeAll(async () => {
    state.server = await startTestServer()
  })
  hooks.afterAll(async () => state.server.close())
  hooks.beforeEach(() => signInStore(state.server))
  hooks.afterEach(() => {
    state.screen?.unmount()
    state.screen = null
    state.server.clearFaults()
    state.server.requests.length = 0
  })
  return state
}

/**
 * A reference server of its own for each test, for screens that read
 * everything the server holds: started with a signed-in store before the
 * test; the screen unmounted and the server closed after it.
 */
export function useFreshScreenServer(hooks: {
  beforeEach: (fn: () => Promise<void>) => void
  afterEach: (fn: () => Promise<void>) => void
}) {
  const state: { server: TestServer; screen: Screen | null } = { server: null as unknown as TestServer, screen: null }
  hooks.beforeEach(async () => {
    state.server = await startTestServer()
    await signInStore(state.server)
  })
  hooks.afterEach(async () => {
    state.screen?.unmount()
    state.screen = null
    await state.server.close()
  })
  return state
}
