/*
 * Drives the registration, password reset and profile screens in a browser page against a test
 * server, working the forms by their visible labels. Each test opens its own page and then checks
 * two sides: what the screen shows, and what reached the server, read from the harness's request
 * log. The log also tells that nothing was sent, and some of those checks take no starting count,
 * so the order of the tests matters to them. Accounts that a test merely needs are posted straight
 * to the server. A fault is set up before the press that should meet it.
 */
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E, signIn, solveCaptcha } from '../support/browser'

const e2e = useE2E()

/**
 * Picks an option in a drop-down and insists that it stuck. The shown choice is read before each
 * try, so an option already chosen costs no tap, and a tap that missed leads to another round,
 * three at the most.
 */
async function choose(page: Page, label: string, option: string) {
  // On a busy machine a tap can land while the menu is still opening; the person taps again.
  for (let tries = 0; tries < 3 && (await chosen(page, label))?.trim() !== option; tries++) {
    await page.getByRole('combobox', { name: label }).click()
    await page.getByRole('option', { name: option, exact: true }).click()
    // A wait that runs out is no failure here: the loop's condition decides from the shown choice
    // whether another try is needed.
    await page.getByRole('listbox').waitFor({ state: 'detached' }).catch(() => undefined)
  }
  // The loop also ends after three misses, so the choice is read once more and a wrong one fails
  // the test here.
  expect((await chosen(page, label))?.trim()).toBe(option)
}

/** The choice a drop-down shows. */
function chosen(page: Page, label: string) {
  // The label belongs to the combobox inside, so the surrounding select is found through it and
  // the shown text is read from there. The text comes untrimmed; callers trim it or look for a
  // part of it.
  return page.locator('.q-select', { has: page.getByRole('combobox', { name: label }) }).locator('.q-field__native').textContent()
}

/** The field messages on show. */
async function fieldMessages(page: Page) {
  // Blank message elements are dropped, so an empty array means that no field shows a message. It
  // reads once without waiting; a caller that expects a change has to poll or pause first.
  return (await page.locator('.q-field__messages').allTextContents()).filter((t) => t.trim() !== '')
}

/** Registers an account straight through the server, as a fixture. */
async function registered(email: string, password: string) {
  // Only the address and the password vary. The other values are fixed, and the profile tests rely
  // on them: they expect the name "Rina Lestari", the Instagram name and the business type
  // "Fashion" to come back.
  const res = await e2e.server.app.inject({
    method: 'POST',
    url: '/api/register',
    payload: {
      email, nama: 'Rina Lestari', nama_usaha: 'Batik Rina', jenis_usaha: 'Fashion', profesi_pekerjaan: 'Wirausaha',
      alamat: 'Jl. Sudirman 10, Solo', no_hp: '081298765432', instagram: '@batikrina', facebook: null, website: null,
      alasan: null, password, status: 0,
    },
  })
  // A refused registration stops the test here, instead of showing up later as a sign-in that
  // never reaches the home screen.
  expect(res.statusCode).toBe(201)
}

describe('registration', () => {
  // The form is sent twice: first with a wrong captcha answer, which the page itself refuses, then
  // with the right one. Only the second press may produce a request, and its body is compared
  // field by field.
  it('registers through the form with its captcha, then signs in with the new account', async () => {
    const { page } = await e2e.newPage()
    await page.goto('/login')
    await page.getByRole('link', { name: 'Daftar' }).click()
    await page.getByText('Pendaftaran Akun').waitFor()

    // Labels match by substring unless exact is set, and "Nama" is also part of "Nama Usaha".
    await page.getByLabel('Nama', { exact: true }).fill('Dewi Anggraini')
    await choose(page, 'Profesi/Pekerjaan', 'Ibu Rumah Tangga')
    // The line break is part of the test: it has to arrive in the request body unchanged.
    await page.getByLabel('Alamat').fill('Jl. Kenanga 7\nSurabaya')
    await page.getByLabel('No. Handphone').fill('+6281234567890')
    await page.getByLabel('Nama Usaha').fill('Dapur Dewi')
    await choose(page, 'Jenis Usaha', 'Kuliner')
    // A bare word without scheme or domain passes the field's rule, while the blank in "toko
    // kue.id" fails it in a later test.
    await page.getByLabel('Website').fill('dapur-dewi')
    // The address goes out as typed: the blank in front stays, the domain is not rewritten.
    await page.getByLabel('Email').fill(' dewi+dapur@kué.id')
    // The locator is resolved anew at each use, so the two type checks below read the field as it
    // is after each press of the toggle.
    const password = page.getByLabel('Password', { exact: true })
    await password.fill('dewi-rahasia')
    await page.getByRole('button', { name: 'Tampilkan password' }).click()
    expect(await password.getAttribute('type')).toBe('text')
    await page.getByRole('button', { name: 'Sembunyikan password' }).click()
    expect(await password.getAttribute('type')).toBe('password')

    const answer = page.getByPlaceholder('Masukan angka di samping')
    const code = (await page.getByTestId('captcha-code').textContent())!.trim()
    // One blank too many makes the answer wrong: a shown code of 4821, say, is answered with "4821
    // ". The refusal below shows that the answer is compared without trimming.
    await answer.fill(`${code} `)
    await page.getByRole('button', { name: 'Daftar' }).click()
    await page.getByText('Captcha salah. Silakan coba lagi.').waitFor()
    // The whole log is counted, without a starting count, so this needs a log that holds no
    // earlier registration.
    expect(e2e.server.requests.filter((r) => r.path === '/api/register')).toHaveLength(0)
    // The refusal costs the person only the captcha answer; the other fields keep what was typed.
    expect(await page.getByLabel('Nama', { exact: true }).inputValue()).toBe('Dewi Anggraini')

    // The new code and the emptied answer show together; the person types the new one.
    await expect.poll(() => answer.inputValue()).toBe('')
    await answer.click()
    // The code is read again because the refusal replaced it. It is typed key by key, as a person
    // would, where fill would set the whole value at once.
    await answer.pressSequentially((await page.getByTestId('captcha-code').textContent())!.trim())
    await page.getByRole('button', { name: 'Daftar' }).click()
    await page.getByTestId('registered').getByText('Pendaftaran berhasil! Cek email untuk verifikasi.').waitFor()

    // The refused press sent nothing, so the first entry in the log is the one from the second
    // press.
    const [sent] = e2e.server.requests.filter((r) => r.path === '/api/register')
    // Comparing entries instead of the object also fixes the order of the keys, which toEqual
    // would ignore. Optional fields left empty go out as null, not as empty text.
    expect(Object.entries(sent.body as object)).toEqual([
      ['email', ' dewi+dapur@kué.id'], ['nama', 'Dewi Anggraini'], ['nama_usaha', 'Dapur Dewi'], ['jenis_usaha', 'Kuliner'],
      ['profesi_pekerjaan', 'Ibu Rumah Tangga'], ['alamat', 'Jl. Kenanga 7\nSurabaya'], ['no_hp', '+6281234567890'],
      ['instagram', null], ['facebook', null], ['website', 'dapur-dewi'], ['alasan', null], ['password', 'dewi-rahasia'],
      ['status', 0],
    ])
    // The form behind the success is empty and without a single field message; the screen offers the way to the login.
    expect(new URL(page.url()).pathname).toBe('/pendaftaran')
    expect(await page.getByLabel('Email').inputValue()).toBe('')
    expect(await answer.inputValue()).toBe('')
    // A message that appears late would escape a check made at once, so the page gets 300 ms to
    // show one before the fields are read.
    await page.waitForTimeout(300)
    expect(await fieldMessages(page)).toEqual([])

    await page.getByRole('button', { name: 'Login' }).click()
    await page.waitForURL('**/login')
    // The address comes filled in, as typed, and not through the address bar.
    expect(await page.getByLabel('Email').inputValue()).toBe(' dewi+dapur@kué.id')
    expect(page.url()).not.toContain('dewi')
    // The account was registered with a blank in front of the address, and the sign-in has to work
    // without it.
    await page.getByLabel('Email').fill('dewi+dapur@kué.id')
    await page.getByLabel('Password', { exact: true }).fill('dewi-rahasia')
    await page.getByLabel('Jawaban Captcha').fill(String(await solveCaptcha(page)))
    await page.getByRole('button', { name: 'Login' }).click()
    await page.waitForURL('**/home')
    await page.getByText('Login sukses').waitFor()
  })

  // Both drop-downs are used while the page's menu timers are held, and the registration request
  // is held as well. The timers then run before the answer arrives, so the late focus falls on a
  // form that is about to be emptied. The next empty form must still open without a field message.
  it('offers another registration after one succeeded, on an empty form', async () => {
    const { page } = await e2e.newPage()
    // A drop-down opened while another one's menu is still closing (300 ms as built) asks for the focus only
    // once every menu has finished closing, and then takes it wherever the person has gone meanwhile. Here, as
    // on a busy phone, the menus finish closing only while the registration is on its way: the page's 300 ms
    // timers wait, once asked to, until the test lets them run.
    await page.addInitScript(() => {
      const w = window as unknown as { holdMenuTimers: boolean; runMenuTimers: () => void }
      // The browser's own functions are kept before they are replaced below; the replacements call
      // them, and would call themselves if they looked them up on window.
      const { setTimeout, clearTimeout } = window
      const held = new Map<number, () => void>()
      // Held timers get ids from a range far above the small numbers a browser hands out, so an id
      // tells which of the two kinds it belongs to.
      let nextId = 1e9
      w.holdMenuTimers = false
      // Holding is switched off before anything runs, so a 300 ms timer set by one of the
      // callbacks goes to the browser and is not held again. The callbacks are copied out first,
      // as the map is emptied before they run.
      w.runMenuTimers = () => {
        w.holdMenuTimers = false
        const due = [...held.values()]
        held.clear()
        for (const run of due) run()
      }
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
        // Three things must hold for a timer to be kept back: a delay of exactly 300 ms, holding
        // switched on, and a function as its callback. Whatever else comes in goes to the browser
        // with its arguments unchanged.
        if (ms !== 300 || !w.holdMenuTimers || typeof fn !== 'function') return setTimeout(fn, ms, ...rest)
        held.set(nextId, () => fn(...rest))
        return nextId++
      }) as typeof window.setTimeout
      window.clearTimeout = ((id?: number) => {
        // Deleting from the map returns true for a held timer, which is then cancelled for good.
        // For other ids it returns false and the browser clears them.
        if (id === undefined || !held.delete(id)) clearTimeout(id)
      }) as typeof window.clearTimeout
    })
    // An init script takes effect on navigations that start after it was added, so the page is
    // opened only now.
    await page.goto('/pendaftaran')
    await page.getByLabel('Nama', { exact: true }).fill('Rini')
    await page.getByLabel('Alamat').fill('Jl. Mawar 1')
    await page.getByLabel('No. Handphone').fill('081234567890')
    await page.getByLabel('Nama Usaha').fill('Warung Rini')
    await page.getByLabel('Email').fill('rini@warung.id')
    await page.getByLabel('Password', { exact: true }).fill('rini-rahasia')
    await page.getByPlaceholder('Masukan angka di samping').fill((await page.getByTestId('captcha-code').textContent())!.trim())
    // Holding starts after the text fields are filled, so it affects just the menus of the two
    // drop-downs that follow.
    await page.evaluate(() => ((window as unknown as { holdMenuTimers: boolean }).holdMenuTimers = true))
    await choose(page, 'Profesi/Pekerjaan', 'Karyawan')
    await choose(page, 'Jenis Usaha', 'Jasa')
    // The request stays unanswered until release is called. That leaves a stretch in which the
    // form is still on screen and the menu timers can be let go.
    const release = e2e.server.fault({ method: 'POST', path: '/api/register', kind: 'hold' })
    await page.getByRole('button', { name: 'Daftar' }).click()
    // The address is compared because the log may hold registrations from elsewhere. Once it
    // appears, the request is on its way and the timers may run.
    await expect.poll(() => e2e.server.requests.some((r) => r.path === '/api/register' && (r.body as { email?: unknown }).email === 'rini@warung.id')).toBe(true)
    await page.evaluate(() => (window as unknown as { runMenuTimers: () => void }).runMenuTimers())
    const jenisUsaha = page.getByRole('combobox', { name: 'Jenis Usaha' })
    // Seeing the focus arrive proves that the late focus happened before the answer. Without this
    // check the test could pass without ever reaching the case it is about.
    await expect.poll(() => jenisUsaha.evaluate((el) => el === document.activeElement)).toBe(true)
    release()
    await page.getByTestId('registered').waitFor()
    await page.getByRole('button', { name: 'Daftar akun lain' }).click()
    await page.getByLabel('Nama', { exact: true }).waitFor()
    expect(await page.getByLabel('Nama', { exact: true }).inputValue()).toBe('')
    expect(await fieldMessages(page)).toEqual([])
  })

  it('shows the field messages in order and sends nothing while one fails', async () => {
    const { page } = await e2e.newPage()
    await page.goto('/pendaftaran')
    // Each value breaks one rule: blanks count as an empty name, the number holds a hyphen, the
    // website a blank, and the password has five characters where six are needed. The captcha
    // stays untouched and gives the fifth message.
    await page.getByLabel('Nama', { exact: true }).fill('   ')
    await page.getByLabel('No. Handphone').fill('0812-3456789')
    await page.getByLabel('Website').fill('toko kue.id')
    await page.getByLabel('Password', { exact: true }).fill('12345')
    const before = e2e.server.requests.length
    await page.getByRole('button', { name: 'Daftar' }).click()
    for (const message of ['Nama wajib diisi', 'Nomor harus 10–13 digit angka', 'URL tidak valid', 'Min. 6 karakter', 'Captcha wajib diisi']) {
      await page.getByText(message, { exact: true }).waitFor()
    }
    // The total of all requests is compared, so a request to any path would fail this, not just a
    // registration.
    expect(e2e.server.requests.length).toBe(before)
    await page.getByRole('button', { name: 'Reset' }).click()
    await expect.poll(() => fieldMessages(page)).toEqual([])
    expect(await page.getByLabel('No. Handphone').inputValue()).toBe('')
  })
})

describe('password reset request', () => {
  // The page's clock is moved by hand through the whole wait: 30 seconds at first, 29 after one
  // more, 24 after another five, and the last 24 in one go.
  it('confirms in a polite banner and counts down 30 seconds before the next request', async () => {
    const { page } = await e2e.newPage()
    // The clock is installed before the page loads, so the timers the screen sets are under the
    // test's control from the start.
    await page.clock.install()
    await page.goto('/login')
    await page.getByRole('link', { name: 'Lupa Password' }).click()
    // The screen's own button, not the heading: the login screen's link has the same text, and its e-mail field the same label.
    const button = page.getByRole('button', { name: 'Kirim Instruksi' })
    await button.waitFor()
    // From here the page's time moves only as the test moves it, however long each step takes.
    await page.clock.pauseAt(Date.now() + 1000)
    const caption = page.getByTestId('reset-caption')

    await page.getByLabel('Email').fill('tidak-terdaftar@contoh.id')
    await button.click()
    const banner = page.getByRole('status')
    await banner.getByText('Jika email terdaftar, instruksi sudah dikirim.').waitFor()
    // Announced politely: nothing inside the status region speaks up as an alert.
    expect(await banner.getByRole('alert').count()).toBe(0)
    // The pattern is tied to the end of the caption. Exactly 30 can be expected because the clock
    // stands still between the press and this check.
    expect(await caption.textContent()).toMatch(/\(jika terdaftar\)\.\s*Coba lagi dalam 30s\.$/)
    // The wait locks the button only; the address can be edited meanwhile.
    expect(await button.isDisabled()).toBe(true)
    expect(await page.getByLabel('Email').isEditable()).toBe(true)

    await page.clock.runFor(1000)
    // The page's time stands still, but the poll runs on the test's own time and so can wait for
    // the screen to be redrawn.
    await expect.poll(() => caption.textContent()).toMatch(/Coba lagi dalam 29s\.$/)
    // Closing the banner must not touch the countdown, which goes on from 29 to 24 below.
    await banner.getByRole('button', { name: 'Tutup' }).click()
    expect(await banner.getByText('Jika email terdaftar').count()).toBe(0)
    await page.clock.runFor(5000)
    await expect.poll(() => caption.textContent()).toMatch(/Coba lagi dalam 24s\.$/)

    // These are the seconds left over: 30 less 1 less 5. The caption then ends without its
    // countdown and the button opens again.
    await page.clock.runFor(24_000)
    await expect.poll(() => caption.textContent()).toMatch(/\(jika terdaftar\)\.$/)
    expect(await button.isDisabled()).toBe(false)
    // The list covers the whole log, so it also proves that the countdown sent nothing by itself.
    expect(e2e.server.requests.filter((r) => r.path === '/api/forgot-password').map((r) => r.body)).toEqual([
      { email: 'tidak-terdaftar@contoh.id' },
    ])
  })

  it('checks the address as typed: blanks are not dropped before the rules run', async () => {
    const { page } = await e2e.newPage()
    await page.goto('/forgot-password')
    const field = page.getByLabel('Email')
    // A function and not a number, so that each call counts the log as it stands then. The test
    // above already sent a request to this path, hence the starting count.
    const sent = () => e2e.server.requests.filter((r) => r.path === '/api/forgot-password').length
    const before = sent()
    // Blanks alone, a blank in front and a blank behind: each is refused, and the field keeps it,
    // so nothing was trimmed on the way to the rule.
    for (const typed of ['   ', ' demo@tarvoni.id', 'demo@tarvoni.id ']) {
      await field.fill(typed)
      await page.getByRole('button', { name: 'Kirim Instruksi' }).click()
      await page.getByText('Format email tidak valid', { exact: true }).waitFor()
      expect(await field.inputValue()).toBe(typed)
    }
    expect(sent()).toBe(before)
  })

  it('a failing server still gets the same confirmation', async () => {
    const { page } = await e2e.newPage()
    await page.goto('/forgot-password')
    // The request is cut off without an answer, yet the person sees the same banner and the
    // countdown starts as after a success.
    e2e.server.fault({ method: 'POST', path: '/api/forgot-password', kind: 'drop' })
    await page.getByLabel('Email').fill('demo@tarvoni.id')
    await page.getByRole('button', { name: 'Kirim Instruksi' }).click()
    await page.getByRole('status').getByText('Jika email terdaftar, instruksi sudah dikirim.').waitFor()
    await page.getByText('Coba lagi dalam', { exact: false }).waitFor()
  })
})

describe('password reset from the mailed link', () => {
  // Three pages take part: one stays signed in with the old password, one asks for the reset and
  // carries it out, and a third opens the used link again.
  it('sets a new password once, ends the sign-ins of the account, leads to the login, and is refused a second time', async () => {
    await registered('tari@contoh.id', 'tari-lama-1')
    const { page: other } = await e2e.newPage()
    await signIn(other, 'tari@contoh.id', 'tari-lama-1')
    await other.waitForURL('**/home')

    const { page } = await e2e.newPage()
    await page.goto('/forgot-password')
    await page.getByLabel('Email').fill('tari@contoh.id')
    await page.getByRole('button', { name: 'Kirim Instruksi' }).click()
    await page.getByRole('status').getByText('Jika email terdaftar').waitFor()
    // The mail is taken from the server's outbox table, picked by kind and recipient so that other
    // mails in it do not matter.
    const [mail] = await e2e.server.db.all<{ body: string }>("SELECT body FROM outbox WHERE kind = 'reset_password' AND recipient = 'tari@contoh.id'")
    // The token stands behind the "#", a part of an address that browsers do not send to the
    // server.
    const link = /https?:\/\/\S+\/reset-password#token=\S+/.exec(mail.body)![0]
    // The host is cut off, leaving "/reset-password#token=…", so the page opens it on the address
    // the test server runs at.
    const path = link.slice(link.indexOf('/reset-password'))

    await page.goto(path)
    await page.getByText('Atur Password Baru').waitFor()
    // The token leaves the address bar at once, and never reaches the server in an address.
    await expect.poll(() => page.url()).not.toContain('token')
    expect(e2e.server.requests.some((r) => r.url.includes('token='))).toBe(false)
    // Both rules are broken in one press: five characters are one too few, and the second entry
    // differs in its last digit. Both messages have to show, and nothing may be sent.
    await page.getByLabel('Password baru', { exact: true }).fill('12345')
    await page.getByLabel('Ulangi password baru').fill('12346')
    await page.getByRole('button', { name: 'Simpan Password' }).click()
    await page.getByText('Min. 6 karakter').waitFor()
    await page.getByText('Password tidak sama').waitFor()
    expect(e2e.server.requests.filter((r) => r.path === '/api/reset-password')).toHaveLength(0)

    await page.getByLabel('Password baru', { exact: true }).fill('tari-baru-2')
    await page.getByLabel('Ulangi password baru').fill('tari-baru-2')
    await page.getByRole('button', { name: 'Simpan Password' }).click()
    await page.getByTestId('reset-done').waitFor()
    // The other device's sign-in has ended on the server.
    const status = await other.evaluate(async () => {
      // The stored token is sent by hand, so the status is the server's own answer and does not
      // depend on how that page reacts to a lost sign-in.
      const record = JSON.parse(localStorage.getItem('auth_user') ?? '{}') as { token?: string }
      return (await fetch('/api/me', { headers: { Authorization: `Bearer ${record.token}` } })).status
    })
    expect(status).toBe(401)

    await page.getByRole('button', { name: 'Login' }).click()
    await page.waitForURL('**/login')
    expect(await page.getByLabel('Email').inputValue()).toBe('tari@contoh.id')
    await page.getByLabel('Password', { exact: true }).fill('tari-baru-2')
    await page.getByLabel('Jawaban Captcha').fill(String(await solveCaptcha(page)))
    await page.getByRole('button', { name: 'Login' }).click()
    await page.waitForURL('**/home')

    // The page that used the link has dropped the token from its address, so the path kept from
    // the mail is opened again in a new page.
    const { page: again } = await e2e.newPage()
    await again.goto(path)
    // The new password satisfies the form's rules, so the refusal below is about the used link and
    // not about the input.
    await again.getByLabel('Password baru', { exact: true }).fill('tari-ketiga-3')
    await again.getByLabel('Ulangi password baru').fill('tari-ketiga-3')
    await again.getByRole('button', { name: 'Simpan Password' }).click()
    await again.getByTestId('reset-refused').getByText('Tautan atur ulang password tidak berlaku').waitFor()
    await again.getByRole('link', { name: 'Minta tautan baru' }).waitFor()
    // The password stays the one set first.
    expect((await e2e.server.app.inject({ method: 'POST', url: '/api/login', payload: { email: 'tari@contoh.id', password: 'tari-baru-2' } })).statusCode).toBe(200)
  })
})

describe('profile', () => {
  it('loads, saves a change with "Update profil berhasil!", reloads with an empty password', async () => {
    // The address has a "+" in it on purpose: the profile's path carries the address, and the
    // encoding is checked below.
    await registered('rina+batik@contoh.id', 'rina-lama-1')
    const { page } = await e2e.newPage()
    await signIn(page, 'rina+batik@contoh.id', 'rina-lama-1')
    await page.waitForURL('**/home')

    // The answer is held back so that the loading text stays long enough to be seen. The path is a
    // pattern because it ends with the address.
    const releaseLoad = e2e.server.fault({ method: 'GET', path: /^\/api\/profil\//, kind: 'hold' })
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('link', { name: 'Profil' }).click()
    await page.getByText('Memuat data…').waitFor()
    releaseLoad()
    const nama = page.getByLabel('Nama', { exact: true })
    await expect.poll(() => nama.inputValue()).toBe('Rina Lestari')
    expect(await page.getByLabel('Instagram').inputValue()).toBe('@batikrina')
    expect(await chosen(page, 'Jenis Usaha')).toContain('Fashion')
    const [get] = e2e.server.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/profil/'))
    // In the path "+" becomes %2B and "@" becomes %40.
    expect(get.url).toBe('/api/profil/rina%2Bbatik%40contoh.id')

    await nama.fill('Rina L.')
    await choose(page, 'Jenis Usaha', 'Craft')
    await page.getByLabel('Website').fill('https://batik-rina.id')
    // Counts every PUT in the log, so the zero expected below also needs that none came before
    // this test.
    const puts = () => e2e.server.requests.filter((r) => r.method === 'PUT')
    // A new password needs the current one: without it nothing is sent, with a wrong one the server refuses.
    await page.getByLabel('Password', { exact: true }).fill('rina-baru-2')
    await page.getByRole('button', { name: 'Simpan' }).click()
    await page.getByText('Password Lama wajib diisi untuk mengganti password').waitFor()
    expect(puts()).toHaveLength(0)
    const current = page.getByLabel('Password Lama')
    expect(await current.getAttribute('type')).toBe('password')
    await current.fill('bukan-yang-lama')
    await page.getByRole('button', { name: 'Simpan' }).click()
    await page.getByText('Password Lama salah.').waitFor()
    // The refused save leaves the form alone, the new password included, so only the current one
    // has to be typed again.
    expect(await nama.inputValue()).toBe('Rina L.')
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('rina-baru-2')

    await current.fill('rina-lama-1')
    // Set up after the refused save, so that it is the third press which meets the held answer and
    // shows the sending text.
    const releaseSave = e2e.server.fault({ method: 'PUT', path: /^\/api\/profil\//, kind: 'hold' })
    await page.getByRole('button', { name: 'Simpan' }).click()
    await page.getByText('Mengirim data…').waitFor()
    releaseSave()
    await page.getByText('Update profil berhasil!').waitFor()

    // A successful save loads the profile again. The fields are read only once that loading text
    // is gone, so they hold what the server returned.
    await expect.poll(() => page.getByText('Memuat data…').count()).toBe(0)
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('')
    expect(await current.inputValue()).toBe('')
    expect(await nama.inputValue()).toBe('Rina L.')
    expect(await chosen(page, 'Jenis Usaha')).toContain('Craft')
    // The save with the wrong password was a PUT too, so the successful one is the last of them.
    const put = puts().at(-1)!
    // The two password fields close the body, the current one before the new one.
    expect(Object.entries(put.body as object).slice(-2)).toEqual([['password_lama', 'rina-lama-1'], ['password', 'rina-baru-2']])
    // Signs in directly at the server, so the new password is proven apart from what the screen
    // reports.
    await e2e.server.login('rina+batik@contoh.id', 'rina-baru-2')

    // What is typed but not saved goes when the profile is loaded again.
    await nama.fill('Belum disimpan')
    await page.getByRole('button', { name: 'Muat ulang data' }).click()
    await expect.poll(() => nama.inputValue()).toBe('Rina L.')
  })

  it('a refused save keeps what was typed and shows the server message', async () => {
    await registered('sari@contoh.id', 'sari-rahasia')
    const { page } = await e2e.newPage()
    await signIn(page, 'sari@contoh.id', 'sari-rahasia')
    await page.waitForURL('**/home')
    await page.goto('/profil')
    const nama = page.getByLabel('Nama', { exact: true })
    // The profile must have arrived before the name is typed, or its values could overwrite the
    // typed one.
    await expect.poll(() => nama.inputValue()).toBe('Rina Lestari')
    await nama.fill('Sari')
    e2e.server.fault({ method: 'PUT', path: /^\/api\/profil\//, kind: 'error500' })
    await page.getByRole('button', { name: 'Simpan' }).click()
    await page.getByText('Server sedang bermasalah').waitFor()
    // Had the screen loaded the profile again after the failure, the name would be back to "Rina
    // Lestari".
    expect(await nama.inputValue()).toBe('Sari')
  })
})
