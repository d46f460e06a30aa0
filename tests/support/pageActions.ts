/**
 * What the browser tests do on the app's screens the way a user does:
 * cut or restore the connection, open a screen from home, fill a dialog's
 * field, enter an entry, pick an account, wait for the notices to settle,
 * save an export.
 */
import { readFile } from 'node:fs/promises'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'

/**
 * Cuts or restores the page's connection and waits until the app's badge tells it. Before a cut it gives the
 * service worker (registered once the page is idle) up to 10 s to have the app's files, as a phone that has
 * used the app has them: on a busy machine a test can otherwise go offline before a screen's files arrived.
 */
export async function goOffline(page: Page, offline: boolean): Promise<void> {
  if (offline) {
    await page.evaluate(() => Promise.race([
      navigator.serviceWorker?.ready.then(() => undefined),
      new Promise<void>((resolve) => setTimeout(resolve, 10_000)),
    ])).catch(() => undefined)
  }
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

/**
 * Waits until no notice is sliding in or out (each takes a second): while it
 * fades, its text and its background blend with whatever lies beneath, and
 * one leaving lies over the others.
 */
export async function noticesAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => ![...document.querySelectorAll('.q-notification')].some((n) => /(enter|leave)-active/.test(n.className)))
}

/** Opens the entry dialog of a trade screen, types an invoice number and an amount, and presses "Simpan". */
export async function enterEntry(page: Page, noFaktur: string, amountCaption: string, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'Tambah' }).click()
  await dialogField(page, 'No Faktur').fill(noFaktur)
  await dialogField(page, amountCaption).fill(amount)
  await page.getByRole('button', { name: 'Simpan' }).click()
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

/** Presses an export button and answers the saved file's name and bytes. */
export async function download(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: button }).click()])
  const where = await file.path()
  return { name: file.suggestedFilename(), bytes: await readFile(where) }
}
