/*
 * Signs in online, cuts the connection and reloads, expecting the app to start from its cache,
 * still signed in, even on an unknown path.
 */
import { describe, it, expect } from 'vitest'
import { useE2E, signIn, appCachedForOffline } from '../support/browser'

const e2e = useE2E()

describe('installed app', () => {
  it('after the first visit starts without a connection and keeps the sign-in', async () => {
    const { page, context } = await e2e.newPage()
    await signIn(page)
    await page.waitForURL('**/home')
    // The reload below has no network to fall back on.
    await appCachedForOffline(page)
    await context.setOffline(true)
    await page.reload()
    await page.getByText('Jurnal Penerimaan').waitFor()
    expect(new URL(page.url()).pathname).toBe('/home')
    await page.getByTestId('connectivity').getByText('Offline').waitFor()
    await page.goto('/jurnal-umum-tidak-ada')
    await page.getByText('Oops. Nothing here...').waitFor()
  })
})
