import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { noticesAtRest } from './pageActions'

/** An accessibility audit of the screen as it stands: no serious or critical finding. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await screenAtRest(page)
  await page.waitForTimeout(350)
  // A notice is audited as it stands, not while it fades in or out over the screen.
  await noticesAtRest(page)
  const { violations } = await new AxeBuilder({ page }).analyze()
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`)
  expect({ where, grave }).toEqual({ where, grave: [] })
}

/**
 * The screen as a phone shows it, and still: no pointer hovers over it (the
 * mouse that the test clicked with leaves the page), and no transition is
 * under way (a label fading in after a busy button, or an overlay fading out,
 * would be read with the colours of the moment).
 */
async function screenAtRest(page: Page): Promise<void> {
  await page.mouse.move(-1, -1)
  await expect.poll(() => endingAnimations(page)).toBe(0)
}

/** How many transitions and animations with an end are running on the page (a spinner's has none). */
function endingAnimations(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Two frames: a transition that a change has just asked for is running by then.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    return document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime))).length
  })
}
