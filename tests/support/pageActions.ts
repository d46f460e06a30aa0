/**
 * What the browser tests do on the app's screens the way a user does:
 * cut or restore the connection, open a screen from home, fill a dialog's
 * field, pick an account.
 */
import { expect } from 'vitest'
import type { Page } from 'playwright-core'

/** Cuts or restores the page's connection and waits until the app's badge tells it. */
export async function goOffline(page: Page, offline: boolean): Promise<void> {
  await page.context().setOffline(offline)
  await page.getByTestId('connectivity').getByText(offline ? 'Offline' : 'Online').waitFor()
}

/** Opens a tile of the home screen and waits for the screen it leads to, by its title. */
export async function openTile(page: Page, tile: string, title: string): Promise<void> {
  await page.goto('/home')
  await page.locator('.tile-title', { hasText: tile }).first().click()
  await page.getByText(title, { exact: true }).first().waitFor()
}

/** The dialog's fields captioned `label`, in screen order. */
export function dialogField(page: Page, label: string) {
  return page.locator('.q-dialog').getByLabel(label, { exact: true })
}

/** Types into an account drop-down and picks the option with the given label. */
export async function pickAccount(page: Page, caption: string, typed: string, label: string): Promise<void> {
  const input = page.getByLabel(caption)
  await input.click()
  await input.fill(typed)
  // The list narrows after the pause in typing; the test picks from the narrowed list, as a user would.
  await expect.poll(() => page.getByRole('option').count()).toBe(1)
  await page.getByRole('option', { name: label, exact: true }).click()
  await expect.poll(() => page.getByRole('option').count()).toBe(0)
}
