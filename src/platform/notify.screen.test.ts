/*
 * Checks notices at two levels. The table of cases hands a notification straight to the Quasar
 * rendering and reads the background class from the document; the last case goes through `notify`
 * and compares what a listener receives.
 */
import { describe, it, expect } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { notify, onNotify, type Notification, type NotifyKind } from './notify'
import { showNotification } from './notifyUi'

describe('a notice on screen', () => {
  it.each<[string, NotifyKind, string | undefined, string]>([
    ['a positive notice', 'positive', undefined, 'bg-positive'],
    ['a negative notice', 'negative', undefined, 'bg-negative'],
    ['a warning', 'warning', undefined, 'bg-warning'],
    ['an information', 'info', undefined, 'bg-info'],
    ['a notice in a named colour', 'warning', 'orange', 'bg-orange'],
  ])('%s keeps its own background', async (_, kind, color, background) => {
    // Any mounted component installs Quasar with its notifications.
    const host = mount({ template: '<div />' })
    // The case's title makes the message unique, so the search of the whole document counts this
    // notice alone, even while those of earlier cases are still on screen.
    const message = `${_}: Data ditambahkan (offline)`
    const n: Notification = { kind, message, position: 'top' }
    // `color` is added only when the case names one; the orange case keeps kind 'warning', which
    // shows that the named colour wins.
    showNotification(color ? { ...n, color } : n)
    await flushPromises()
    const shown = [...document.querySelectorAll('.q-notification')].filter((el) => el.textContent?.includes(message))
    expect(shown).toHaveLength(1)
    expect(shown[0].classList).toContain(background)
    host.unmount()
  })

  it('carries only the options the caller set', () => {
    const seen: Notification[] = []
    const stop = onNotify((n) => seen.push(n))
    notify('warning', 'Mode offline: menampilkan data dari cache', { position: undefined, color: undefined })
    notify('info', 'Analisis selesai', { color: 'primary', timeout: 4000 })
    // Listeners run synchronously inside `notify`, so both notices are already in `seen` and
    // nothing needs awaiting.
    stop()
    expect(seen).toEqual([
      { kind: 'warning', message: 'Mode offline: menampilkan data dari cache', position: 'top' },
      { kind: 'info', message: 'Analisis selesai', position: 'top', color: 'primary', timeout: 4000 },
    ])
  })
})
