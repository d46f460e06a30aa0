/*
 * Checks the Indonesian lines shown under a figure against a fixed clock, for both sources, with
 * and without waiting entries, and that an unreadable time gives an empty text.
 */
import { describe, it, expect } from 'vitest'
import { freshness, sourceLines } from './sourceText'

/**
 * Months count from 0, so 11 is December. Times on this same day show the hour alone; the opening
 * balances of the 24th also show their date.
 */
const now = new Date(2026, 11, 25, 17, 40)
const at = (d: Date) => d.toISOString()

describe('what a figure says of itself', () => {
  it.each([
    ['server', 0, undefined, ['Dari server, pukul 17.05.']],
    ['server', 2, undefined, ['Dari server, pukul 17.05.', '2 data belum terkirim, belum termasuk.']],
    ['device', 3, at(new Date(2026, 11, 24, 8, 3)), [
      'Offline: dari data perangkat, pukul 17.05.', '3 data belum terkirim ikut dihitung.', 'Saldo awal: server pukul 08.03, 24 Desember 2026.',
    ]],
    ['device', 0, null, ['Offline: dari data perangkat, pukul 17.05.', 'Saldo awal belum diambil dari server.']],
  ] as const)('from the %s with %i entries waiting', (source, pending, saldoAwalDari, lines) => {
    expect(sourceLines({ source, pending, waktu: at(new Date(2026, 11, 25, 17, 5)), saldoAwalDari }, now)).toEqual(lines)
  })

  it('tells no time for what is no time', () => {
    expect([freshness(null, now), freshness('kemarin', now)]).toEqual(['', ''])
  })
})
