import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { noticesAtRest } from './pageActions'

/** An accessibility audit of the screen as it stands: no serious or critical finding. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await page.waitForTimeout(350)
  // A notice is audited as it stands, not while it fades in or out over the screen.
  await noticesAtRest(page)
  const { violations } = await new AxeBuilder({ page }).analyze()
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`)
  expect({ where, grave }).toEqual({ where, grave: [] })
}
