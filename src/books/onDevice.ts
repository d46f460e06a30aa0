/**
 * What the device can tell of the books by itself while offline: the debts
 * per customer and supplier and the day at a glance, from the records it
 * holds (pending ones included) and the opening balances the server last
 * stated. Each record posts by the same posting table as on the server
 * (common/posting.ts), and the balances start, as the server's do, from the
 * month of the latest opening balances. Pure: no I/O.
 */
import { BOOKS, TRANSACTION_BOOKS, type TransactionBookName } from '#common/books'
import { ACCOUNT } from '#common/chart'
import { postedLines, type PostedLine } from '#common/posting'
import {
  DEBT_LEDGERS, debtBook, settlementLines, type DayFigures, type DebtBook, type DebtLedgerName, type DebtLine, type OpeningState,
} from '#common/debts'
import { allDayTotals, type DayTotals } from '@/offline/dayTotals'

export type { DayFigures, OpeningState }

/** The records of each book the signed-in user sees on the device. */
export type DeviceRecords = Readonly<Record<TransactionBookName, readonly Readonly<Record<string, unknown>>[]>>

/** The books the day's figures and the debts are read from. */
export interface DeviceBooks {
  records: DeviceRecords
  opening: OpeningState
}

interface Posted {
  book: TransactionBookName
  record: Readonly<Record<string, unknown>>
  tanggal: string
  lines: PostedLine[]
}

const dateOf = (book: TransactionBookName, r: Readonly<Record<string, unknown>>): string =>
  String(r[BOOKS[book].dateField] ?? '').slice(0, 10)

/** Every record's lines from the opening month on up to the day, in no particular order. */
function posted(books: DeviceBooks, day: string): Posted[] {
  const from = books.opening.bulan ?? ''
  const out: Posted[] = []
  for (const book of TRANSACTION_BOOKS) {
    for (const record of books.records[book] ?? []) {
      const tanggal = dateOf(book, record)
      if (tanggal === '' || tanggal > day || tanggal.slice(0, 7) < from) continue
      out.push({ book, record, tanggal, lines: postedLines(book, record) })
    }
  }
  return out
}

const openingOf = (books: DeviceBooks, id: number): number => Number(books.opening.saldo[String(id)] ?? 0)

/** One sub-ledger on a day, as the device holds it. */
export function debtBookOnDevice(books: DeviceBooks, ledger: DebtLedgerName, day: string): DebtBook {
  const def = DEBT_LEDGERS[ledger]
  const lines: DebtLine[] = []
  const opening = openingOf(books, def.account)
  if (books.opening.bulan !== null && opening !== 0) {
    lines.push({
      sumber: 'neraca_awal', sumber_id: null, tanggal: `${books.opening.bulan}-01`, nama: null, no_faktur: '', keterangan: 'Saldo awal',
      debet: Math.max(0, opening), kredit: Math.max(0, -opening),
    })
  }
  for (const p of posted(books, day)) {
    const party = BOOKS[p.book].party
    for (const l of p.lines) {
      if (l.id_coa !== def.account) continue
      lines.push({
        sumber: p.book,
        sumber_id: (p.record.id as number | string | null | undefined) ?? null,
        tanggal: p.tanggal,
        nama: party ? ((p.record[party.field] as string | null | undefined) ?? null) : null,
        no_faktur: String(p.record.no_faktur ?? ''),
        keterangan: String(p.record.keterangan ?? ''),
        debet: l.debet,
        kredit: l.kredit,
        ...(p.book === def.payments ? { faktur_dibayar: settlementLines(p.record.faktur_dibayar) ?? [] } : {}),
      })
    }
  }
  return debtBook(ledger, lines, day)
}

/** Both sub-ledgers on a day. */
export function debtsOnDevice(books: DeviceBooks, day: string): { tanggal: string; piutang: DebtBook; utang: DebtBook } {
  return { tanggal: day, piutang: debtBookOnDevice(books, 'piutang', day), utang: debtBookOnDevice(books, 'utang', day) }
}

/**
 * The day's figures: cash and bank, Piutang and Hutang Dagang at the end of
 * the day; the sales (credits less debits of "Penjualan") and the cash paid
 * out (credits of Kas and Bank) of the day and of its month up to it. A
 * record that only moves money between Kas and Bank is no spending.
 */
export function dayFiguresOnDevice(books: DeviceBooks, day: string): DayFigures {
  return dayFiguresFromTotals(TRANSACTION_BOOKS.map((book) => allDayTotals(book, books.records[book] ?? [])), books.opening, day)
}

/**
 * The day's figures from each book's movements per date (dayTotals.ts), as
 * dayFiguresOnDevice tells them from the records themselves: the balances
 * from the month of the opening balances on up to the day, the sales and
 * the cash paid out of the day and of its month up to it.
 */
export function dayFiguresFromTotals(totals: readonly DayTotals[], opening: OpeningState, day: string): DayFigures {
  const from = opening.bulan ?? ''
  const month = day.slice(0, 7)
  const open = (id: number) => Number(opening.saldo[String(id)] ?? 0)
  const b = [open(ACCOUNT.kas), open(ACCOUNT.bank), open(ACCOUNT.piutangDagang), open(ACCOUNT.hutangDagang)]
  const f = { st: 0, sm: 0, ct: 0, cm: 0 }
  for (const book of totals) {
    for (const tanggal in book) {
      if (tanggal === '' || tanggal > day || tanggal.slice(0, 7) < from) continue
      const m = book[tanggal]
      for (let i = 0; i < 4; i++) b[i] += m[i]
      if (tanggal.slice(0, 7) !== month) continue
      f.sm += m[4]
      f.cm += m[5]
      if (tanggal === day) {
        f.st += m[4]
        f.ct += m[5]
      }
    }
  }
  return {
    tanggal: day, kas_bank: b[0] + b[1], penjualan_hari_ini: f.st, penjualan_bulan_ini: f.sm,
    pengeluaran_hari_ini: f.ct, pengeluaran_bulan_ini: f.cm, piutang: b[2], utang: -b[3],
  }
}
