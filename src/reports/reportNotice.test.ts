/*
 * Runs `reportNotice` over a table of situations, each a few changed fields over a shared base,
 * and compares the exact sentence or null.
 */
import { describe, it, expect } from 'vitest'
import { reportNotice, type NoticeInput } from './reportNotice'

/**
 * By itself this means nothing loaded, nothing running and no failure. Cases with figures must set
 * `shownPeriod`; equal to `chosenPeriod` it means the month chosen is on screen.
 */
const base: NoticeInput = { shownPeriod: null, shownEmpty: false, chosenPeriod: 'Maret 2024', busy: false, offline: false, failure: null }

describe('the notice of a monthly report', () => {
  it.each<[string, Partial<NoticeInput>, string | null]>([
    ['loading the first time', { busy: true }, 'Memuat laporan…'],
    ['offline with nothing loaded', { offline: true, failure: 'tidak dapat terhubung ke server' },
      'Belum ada data untuk ditampilkan. Perangkat sedang offline, dan tidak ada angka laporan ini yang tersimpan di perangkat.'],
    ['a failed first load', { failure: 'server menjawab dengan kode 500' }, 'Belum ada data untuk ditampilkan. Laporan gagal dimuat: server menjawab dengan kode 500.'],
    ['the month’s figures', { shownPeriod: 'Maret 2024' }, null],
    ['a month with nothing in it', { shownPeriod: 'Maret 2024', shownEmpty: true }, 'Belum ada data untuk Maret 2024.'],
    ['another month’s figures after a failure', { shownPeriod: 'Februari 2024', offline: true }, 'Yang tampil masih data Februari 2024.'],
    ['another month’s figures while the chosen one loads', { shownPeriod: 'Februari 2024', busy: true }, null],
  ])('%s', (_, input, expected) => {
    expect(reportNotice({ ...base, ...input })).toBe(expected)
  })
})
