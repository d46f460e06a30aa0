/*
 * Mounts the two analysis screens, or the frame they share, against a test server and reads the
 * page as a user would see it. The screens keep their forms under separate keys but share one
 * cached result under CACHE_KEY, so a test can store an entry first or let one screen leave it for
 * the other. The mounted screen sits in `ctx.screen`, where `notes` finds its notifications.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { memoryStore, readText, writeText } from '@/platform/storage'
import { freshStore } from '../../tests/support/freshStore'
import { recentLog } from '@/platform/log'
import { onNotify } from '@/platform/notify'
import AiAnalyzePage from './AiAnalyzePage.vue'
import AnomalyPage from './AnomalyPage.vue'
import AnalysisFrame from './AnalysisFrame.vue'
import { CACHE_KEY } from './analysisRequest'
import { button, click, inputs, mountScreen, storeJson, text, typeInto, until, useScreenServer } from '../../tests/support/screen'
import { addAccount } from '../../tests/support/accounts'

const ctx = useScreenServer({ beforeAll, afterAll, beforeEach, afterEach })

const MONTHS = 'Jumlah Bulan (riwayat)'
const HORIZON = 'Langkah Prediksi (ke depan)'

/**
 * Six months of history with uneven predictions: cash-in has fitted values and cash-out has none,
 * and the anomalies come with a numeric index, an index as text and a month only. Several tests
 * below rest on these differences.
 */
const CACHED = {
  input: { labels: ['2024-05', '2024-06', '2024-07', '2024-08', '2024-09', '2024-10'] },
  history_in: [100, 200, 300, 400, 500, 600],
  history_out: [50, 40, 30, 20, 10, 0],
  ai: {
    in: { prediction: { forecast: [700], fitted: [110, 190] }, anomaly: { anomalies: [{ index: 2 }, { index: '5' }, { month: '2024-06' }] } },
    out: { prediction: { forecast: [5] } },
  },
}

/** The analysis frame with a short time-out, as the two screens use it. */
const quickFrame = (timeoutMs: number) =>
  defineComponent({ render: () => h(AnalysisFrame, { caption: 'Uji', formKey: 'ai:analyze:form', timeoutMs }) })

/**
 * Counts what reached the server, which tells a real run from a result taken out of the cache.
 */
const analyses = () => ctx.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/ai/analyze')
/**
 * Joins colour and message, so one comparison checks both. It needs a mounted screen.
 */
const notes = () => ctx.screen!.notes.map((n) => `${n.color}: ${n.message}`)

/**
 * Clicks and waits for whichever ending comes first: a new notification, a text with HTTP or the
 * error banner. Notifications are counted before the click, so older ones do not end the wait, but
 * a banner still on the page would.
 */
async function runAndWait() {
  const before = ctx.screen!.notes.length
  button('ANALISIS').click()
  await until(() => ctx.screen!.notes.length > before || text().includes('HTTP') || document.querySelector('[data-testid="error-banner"]') !== null)
}

describe('the analysis form', () => {
  it('shows 12 and 3 with nothing stored, and writes nothing until a field changes; then the whole form at once', async () => {
    ctx.screen = await mountScreen(AiAnalyzePage)
    expect([inputs(MONTHS)[0].value, inputs(HORIZON)[0].value]).toEqual(['12', '3'])
    expect(readText('ai:analyze:form')).toBeNull()
    await typeInto(inputs(HORIZON)[0], '6')
    expect(JSON.parse(readText('ai:analyze:form')!)).toEqual({ months: 12, horizon: 6 })
    // The other screen's key stays empty: a change on one screen does not reach the other's form.
    expect(readText('anomaly:analyze:form')).toBeNull()
  })

  // The field shows the stored value as it is, while the request carries a corrected one. Empty or
  // 0 months are sent as 12 and a horizon of 0 as 3, but -5 becomes 1, and 40 and 30 pass
  // unchanged. A stored null already shows the default.
  it.each([
    [{ months: '', horizon: 3 }, '', { months: 12, horizon: 3 }],
    [{ months: 0, horizon: 0 }, '0', { months: 12, horizon: 3 }],
    [{ months: -5, horizon: 2 }, '-5', { months: 1, horizon: 2 }],
    [{ months: 40, horizon: 30 }, '40', { months: 40, horizon: 30 }],
    [{ months: null }, '12', { months: 12, horizon: 3 }],
  ])('a stored form %j shows months %j and sends %j', async (stored, shown, sent) => {
    storeJson('anomaly:analyze:form', stored)
    ctx.screen = await mountScreen(AnomalyPage)
    expect(inputs(MONTHS)[0].value).toBe(shown)
    await runAndWait()
    expect(analyses().at(-1)?.body).toMatchObject(sent)
  })

  it('opens an unreadable stored form with the defaults and logs it', async () => {
    writeText('ai:analyze:form', '{rusak')
    ctx.screen = await mountScreen(AiAnalyzePage)
    expect([inputs(MONTHS)[0].value, inputs(HORIZON)[0].value]).toEqual(['12', '3'])
    // The log entry is found by the storage key in its context, so the key has to stay part of it.
    expect(recentLog().some((e) => e.context.includes('ai:analyze:form'))).toBe(true)
  })
})

describe('a run', () => {
  it('shows the cached result on opening without a word, marks the anomaly positions, and sends with the token', async () => {
    storeJson(CACHE_KEY, { ts: 1, payload: CACHED })
    ctx.screen = await mountScreen(AnomalyPage)
    expect(ctx.screen.notes).toEqual([])
    const red = [...document.querySelectorAll('[data-testid="line-anomaly"]')][0].querySelectorAll('circle.chart-point--anomaly')
    // Three stored entries give two red points, so an entry is not drawn merely because it is
    // listed.
    expect(red).toHaveLength(2)
    await runAndWait()
    expect(analyses().at(-1)?.headers.authorization).toMatch(/^Bearer /)
  })

  it('keeps both buttons from starting anything while it runs', async () => {
    // The answer is held until `release` is called, so the running state can be examined without a
    // race.
    const release = ctx.server.fault({ path: '/api/ai/analyze', kind: 'hold' })
    ctx.screen = await mountScreen(AiAnalyzePage)
    button('ANALISIS').click()
    await until(() => document.querySelector('[data-testid="busy-overlay"]') !== null)
    expect(text()).toContain('Memproses...')
    expect(document.querySelector<HTMLButtonElement>('[data-testid="cache-button"]')!.disabled).toBe(true)
    // A second click during the run; the single request counted at the end shows that it sent
    // nothing.
    button('ANALISIS').click()
    release()
    await until(() => notes().includes('primary: Analisis selesai'))
    expect(analyses()).toHaveLength(1)
  })

  it('gives up after its time-out: the cached result with an orange note, or the banner without a cache', async () => {
    // Held twice, once for each of the two runs below.
    ctx.server.fault({ path: '/api/ai/analyze', kind: 'hold', times: 2 })
    // 1000 ms keeps the test short and is the "1 detik" of the messages.
    ctx.screen = await mountScreen(quickFrame(1000))
    await runAndWait()
    expect(text()).toContain('Server tidak menjawab dalam 1 detik.')
    // The banner has to go before the second run, or runAndWait would take it for that run's
    // ending.
    await click('Tutup')
    expect(text()).not.toContain('Server tidak menjawab')
    // Stored only now, so the first time-out finds no cache and the second has one to fall back
    // on.
    storeJson(CACHE_KEY, { ts: 1, payload: CACHED })
    await runAndWait()
    expect(notes().at(-1)).toBe('orange: Waktu habis: Server tidak menjawab dalam 1 detik.')
  })

  it('goes on when the screen closes: the result is stored and told about', async () => {
    const release = ctx.server.fault({ path: '/api/ai/analyze', kind: 'hold' })
    ctx.screen = await mountScreen(AiAnalyzePage)
    const seen: string[] = []
    // Listens on its own, because `notes` reads from the screen and that is gone when the message
    // comes.
    const stop = onNotify((n) => seen.push(n.message))
    button('ANALISIS').click()
    // Waits for the request to arrive, so the screen closes in the middle of a run and not before
    // it.
    await until(() => analyses().length === 1)
    ctx.screen.unmount()
    ctx.screen = null
    release()
    await until(() => readText(CACHE_KEY) !== null)
    expect(JSON.parse(readText(CACHE_KEY)!).payload.input).toMatchObject({ months: 12, horizon: 3 })
    await until(() => seen.includes('Analisis selesai'))
    stop()
  })

  it('shows its result when the cache cannot be written, and only logs that', async () => {
    // The sign-in record is carried over into the replacement store, which otherwise starts empty.
    const record = readText('auth_user')!
    const store = memoryStore({ auth_user: record })
    freshStore({
      ...store,
      setItem(key, value) {
        // Only the cache key fails; writes to other keys still go through, so the test isolates
        // this one failure.
        if (key === CACHE_KEY) throw new Error('QuotaExceededError')
        store.setItem(key, value)
      },
    })
    ctx.screen = await mountScreen(AiAnalyzePage)
    await runAndWait()
    expect(notes()).toEqual(['primary: Analisis selesai'])
    // The cards show the result from the answer itself, so display does not depend on the cache
    // write.
    expect(document.querySelectorAll('[data-testid="totals-card"]')).toHaveLength(8)
    expect(recentLog().some((e) => e.context === 'analysis cache not written')).toBe(true)
  })
})

describe('the cache button', () => {
  it('tells when there is no cache, and loads it in dark grey when there is', async () => {
    ctx.screen = await mountScreen(AiAnalyzePage)
    document.querySelector<HTMLButtonElement>('[data-testid="cache-button"]')!.click()
    await until(() => notes().length === 1)
    expect(notes()).toEqual(['orange: Cache tidak ditemukan'])
    expect(document.querySelector('[data-testid="analysis-result"]')).toBeNull()
    // Stored after the screen has opened, so the button must read the storage at the click and not
    // rely on what was found on mounting.
    storeJson(CACHE_KEY, { ts: 1, payload: CACHED })
    document.querySelector<HTMLButtonElement>('[data-testid="cache-button"]')!.click()
    await until(() => notes().length === 2)
    expect(notes()[1]).toBe('grey-9: Dimuat dari cache')
    const legend = [...document.querySelectorAll('[data-testid="line-compare"]')].map((c) => [...c.querySelectorAll('.legend-entry')].map((e) => e.textContent?.trim()))
    // Only cash-in has fitted values in CACHED, so only its legend has a third entry.
    expect(legend).toEqual([
      ['Cash-In Historis', 'Cash-In Prediksi', 'Cash-In Prediksi (fit)'],
      ['Cash-Out Historis', 'Cash-Out Prediksi'],
    ])
    // The last label, 2024-10, gives 10/2024, and the single forecast value gives one month ahead.
    expect(text()).toContain('Cash-In (10/2024)')
    expect(text()).toContain('1 bulan ke depan')
  })

  it.each([
    ['no payload', { ts: 1 }],
    ['a payload that is no result', { ts: 1, payload: 'teks' }],
    ['no JSON', '{rusak'],
  ])('finds nothing in a cache with %s', async (_name, entry) => {
    // Text is written raw so that it stays unreadable; storeJson would turn it into a valid JSON
    // string.
    if (typeof entry === 'string') writeText(CACHE_KEY, entry)
    else storeJson(CACHE_KEY, entry)
    ctx.screen = await mountScreen(AnomalyPage)
    expect(document.querySelector('[data-testid="analysis-result"]')).toBeNull()
    document.querySelector<HTMLButtonElement>('[data-testid="cache-button"]')!.click()
    await until(() => notes().length === 1)
    expect(notes()).toEqual(['orange: Cache tidak ditemukan'])
  })
})

describe('a history shorter than the analysis needs', () => {
  /** The text of each element with this test id as it reads, without the names of its icons. */
  const reading = (testId: string) =>
    [...document.querySelectorAll(`[data-testid="${testId}"]`)].map((el) => {
      // Icons are removed from a copy, as the page itself is read again later. Runs of white space
      // become one blank, so the layout does not affect the comparison.
      const copy = el.cloneNode(true) as HTMLElement
      copy.querySelectorAll('.q-icon').forEach((icon) => icon.remove())
      return (copy.textContent ?? '').replace(/\s+/g, ' ').trim()
    })
  const notice = () => reading('history-notice')[0]
  const chips = () => reading('mom-chip')

  it('a user whose books began this month: each screen says that one month is too little for its analysis, and no change is made up', async () => {
    const citra = { email: 'citra@toko.id', password: 'rahasia-citra-1' }
    await addAccount(ctx.server, citra)
    const record = await ctx.server.login(citra.email, citra.password)
    // The receipt is dated in the current month, so the history has one month whenever the test
    // runs.
    const now = new Date()
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
    const receipt = await ctx.server.app.inject({
      method: 'POST', url: '/api/penerimaan', headers: { authorization: `Bearer ${record.token}` },
      payload: { no_faktur: 'PN-1', id_coa_debet: 1, id_coa_kredit: 27, tanggal_debet: `${month}-01`, debet: 2_900_000, kredit: 2_900_000, keterangan: 'Penjualan tunai' },
    })
    expect(receipt.statusCode).toBe(201)
    // The new store holds this user's record alone, so neither a form nor a cached result is left
    // from before.
    freshStore(memoryStore({ auth_user: JSON.stringify(record) }))

    ctx.screen = await mountScreen(AiAnalyzePage)
    await runAndWait()
    // With the default horizon of 3, the one month of 2,900,000 is repeated three times, which
    // makes the total of 8,700,000 checked below.
    expect(notice()).toBe('Riwayat data belum cukup untuk membuat prakiraan (baru 1 bulan, perlu sedikitnya 3 bulan). Angka prakiraan di bawah hanya mengulang angka bulan terakhir.')
    // A single month has no predecessor to compare with, so both chips show a dash instead of a
    // percentage.
    expect(chips()).toEqual(['— MoM', '— MoM'])
    expect(document.querySelectorAll('[data-testid="mom-chip"] .q-icon')).toHaveLength(0)
    // The one month repeated, not doubled.
    expect(reading('totals-card')[5]).toMatch(/^Total Prakiraan Cash-In ?Rp 8\.700\.000(?!\d)/)
    expect(text()).not.toContain('0.0% MoM')
    // Only the screen goes; the store stays, and with it the result that the next screen opens
    // with.
    ctx.screen.unmount()

    // The anomaly screen opens with the same answer from the cache.
    ctx.screen = await mountScreen(AnomalyPage)
    // The minimum differs by analysis: the forecast asked for 3 months, this one asks for 4.
    expect(notice()).toBe('Riwayat data belum cukup untuk mendeteksi anomali (baru 1 bulan, perlu sedikitnya 4 bulan).')
    const chart = document.querySelector('[data-testid="line-anomaly"]')!
    expect(chart.querySelectorAll('circle.chart-point--anomaly')).toHaveLength(0)
    // One month gives one tick, turned from year-month into month/year, as 2024-10 into 10/2024.
    expect([...chart.querySelectorAll('.month-ticks text')].map((t) => t.textContent)).toEqual([`${month.slice(5)}/${month.slice(0, 4)}`])
  })

  it('a user without books: the screen says there is nothing to analyse', async () => {
    const dewi = { email: 'dewi@toko.id', password: 'rahasia-dewi-1' }
    await addAccount(ctx.server, dewi)
    // Nothing is posted for this account before the run, so the server has no month to return.
    freshStore(memoryStore({ auth_user: JSON.stringify(await ctx.server.login(dewi.email, dewi.password)) }))
    ctx.screen = await mountScreen(AnomalyPage)
    await runAndWait()
    // An empty history has its own sentence, not the one for too few months with a count of 0.
    expect(notice()).toBe('Belum ada data pembukuan dalam periode analisis, jadi anomali belum dapat dideteksi.')
  })
})
