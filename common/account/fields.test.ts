/*
 * Pins the rules, request bodies and form filling of the account forms, and the e-mail rule and
 * confirmation text of the password reset. Rules are called directly with single values or run
 * over a whole form through fieldFailures. A rule answers true when it passes and the Indonesian
 * message otherwise, so the expectations double as the texts users see. The body tests share one
 * filled form, from which the profile variant is derived.
 */
import { describe, it, expect } from 'vitest'
import {
  REGISTRATION_FIELDS, PROFILE_FIELDS, captchaRule, emptyForm, emptyProfileForm, fieldFailures, phoneRule, emailRule, urlRule,
  passwordLengthRule, optionalPasswordRule, requiredRule, registrationBody, profileBody, profileFormFrom,
  profileRecord, profilePath, type AccountForm, type ProfileForm,
} from './fields'
import { resetEmailRules, confirmationText } from './forgotPassword'

/**
 * Compared with toBe, so the text must match exactly, including the en dash between 10 and 13.
 */
const PHONE = 'Nomor harus 10–13 digit angka'

describe('field rules', () => {
  // The leading "+" is optional and not counted: "+6281234567890" has 13 digits and passes. The
  // rows with a hyphen, blank, brackets or inner "+" hold 12 digits, within range, so it is the
  // extra character alone that fails them.
  it.each([
    ['9 digits', '081234567', PHONE],
    ['10 digits', '0812345678', true],
    ['13 digits', '0812345678901', true],
    ['14 digits', '08123456789012', PHONE],
    ['"+" and 13 digits', '+6281234567890', true],
    ['"+" and 14 digits', '+62812345678901', PHONE],
    ['a hyphen', '0812-34567890', PHONE],
    ['a blank', '0812 34567890', PHONE],
    ['brackets', '(0812)34567890', PHONE],
    ['"+" inside', '0812+34567890', PHONE],
    ['Arabic-Indic digits', '٠٨١٢٣٤٥٦٧٨٩٠', PHONE],
    ['a trailing newline', '0812345678\n', PHONE],
  ])('phone: %s', (_, value, expected) => expect(phoneRule(value)).toBe(expected))

  // A scheme is not required and a bare name passes. Blanks matter only in the host, where "%20"
  // decodes to a blank and fails while "%41" decodes to the letter A and passes. Port 99999 fails
  // because ports end at 65535.
  it.each([
    ['empty', '', true],
    ['a bare name with a hyphen', 'toko-kue', true],
    ['a host with a path', 'tokokue.id/menu', true],
    ['http', 'http://tokokue.id', true],
    ['https with a port', 'https://tokokue.id:8443/a?b=c', true],
    ['another scheme', 'ftp://tokokue.id', true],
    ['a blank inside the host', 'toko kue.id', 'URL tidak valid'],
    ['a blank inside the host after https', 'https://toko kue.id', 'URL tidak valid'],
    ['an escaped blank inside the host', 'toko%20kue.id', 'URL tidak valid'],
    ['an escaped letter in the host', 'toko%41.id', true],
    ['a blank in the path', 'tokokue.id/menu kue', true],
    ['an IPv6 host', 'http://[::1]:8080/', true],
    ['a bad port', 'tokokue.id:99999', 'URL tidak valid'],
    ['only a scheme', 'https://', 'URL tidak valid'],
  ])('website: %s', (_, value, expected) => expect(urlRule(value)).toBe(expected))

  it.each([
    ['a plain address', 'ani@toko.id', true],
    ['text around it (not anchored)', 'Ani <ani@toko.id> kantor', true],
    ['no dot after "@"', 'ani@toko', 'Email tidak valid'],
    ['nothing before "@"', '@toko.id', 'Email tidak valid'],
    ['nothing after the dot', 'ani@toko.', 'Email tidak valid'],
    ['no "@"', 'ani.toko.id', 'Email tidak valid'],
  ])('e-mail: %s', (_, value, expected) => expect(emailRule(value)).toBe(expected))

  // A value made only of white space counts as empty, the no-break space included, and null must
  // give the message rather than throw.
  it.each([
    ['empty', '', 'Nama wajib diisi'],
    ['only blanks', '   ', 'Nama wajib diisi'],
    ['a tab and a no-break space', '\t\u00a0', 'Nama wajib diisi'],
    ['null (a cleared drop-down)', null, 'Nama wajib diisi'],
    ['one letter', 'A', true],
  ])('required: %s', (_, value, expected) => expect(requiredRule('Nama')(value)).toBe(expected))

  // The two expected columns differ only in the last row: an empty password fails at registration
  // but passes in the profile, where it means no change. Each emoji takes two UTF-16 units, so
  // that row has a length of 12.
  it.each([
    ['5 characters', '12345', 'Min. 6 karakter', 'Min. 6 karakter'],
    ['6 characters', '123456', true, true],
    ['6 characters outside the BMP', '😀😀😀😀😀😀', true, true],
    ['empty', '', 'Min. 6 karakter', true],
  ])('password of %s: registration %s, profile %s', (_, value, registration, profile) => {
    expect(passwordLengthRule(value)).toBe(registration)
    expect(optionalPasswordRule(value)).toBe(profile)
  })

  it('the captcha answer is required under the name "Captcha"', () => {
    expect(captchaRule('')).toBe('Captcha wajib diisi')
  })

  it('each field shows its first failing rule; the profile has no e-mail and an optional password', () => {
    // The password is empty here and breaks the length rule too; the expected "Password wajib
    // diisi" shows that the required rule runs first.
    const failures = fieldFailures(REGISTRATION_FIELDS, { ...emptyForm(), no_hp: '12', website: 'a b' })
    // Instagram and facebook are left empty and have no entry, so they are optional. An empty
    // website would pass as well; it is listed because "a b" has a blank in the host.
    expect(failures).toEqual({
      nama: 'Nama wajib diisi',
      profesi_pekerjaan: 'Profesi/Pekerjaan wajib diisi',
      alamat: 'Alamat wajib diisi',
      no_hp: PHONE,
      nama_usaha: 'Nama Usaha wajib diisi',
      jenis_usaha: 'Jenis Usaha wajib diisi',
      website: 'URL tidak valid',
      email: 'Email wajib diisi',
      password: 'Password wajib diisi',
    })
    expect(REGISTRATION_FIELDS.map((f) => f.label)).toEqual([
      'Nama', 'Profesi/Pekerjaan', 'Alamat', 'No. Handphone', 'Nama Usaha', 'Jenis Usaha', 'Instagram', 'Facebook',
      'Website', 'Email', 'Password',
    ])
    expect(PROFILE_FIELDS.map((f) => f.key)).toEqual([
      'nama', 'profesi_pekerjaan', 'alamat', 'no_hp', 'nama_usaha', 'jenis_usaha', 'instagram', 'facebook', 'website',
      'password_lama', 'password',
    ])
    expect(fieldFailures(PROFILE_FIELDS, { ...emptyProfileForm(), password: '' }).password).toBeUndefined()
  })

  it.each([
    ['no new password, no current one', '', '', undefined],
    ['a current password alone', '', 'lama-123', undefined],
    ['a new password without the current one', 'baru-123', '', 'Password Lama wajib diisi untuk mengganti password'],
    ['a new password with the current one', 'baru-123', 'lama-123', undefined],
    ['a current password of blanks (typed as it is)', 'baru-123', '   ', undefined],
  ])('profile: %s', (_, password, current, message) => {
    // The rule for the current password depends on the new one, so it is tested through the whole
    // form. Three blanks count as typed here, unlike under requiredRule.
    expect(fieldFailures(PROFILE_FIELDS, { ...emptyProfileForm(), password, password_lama: current }).password_lama).toBe(message)
  })
})

/**
 * Holds both kinds of empty value, "" and null, and blanks around the name and before the e-mail,
 * so that the body tests can show what is converted and what is left alone.
 */
const filled: AccountForm = {
  nama: ' Ani ', profesi_pekerjaan: 'Karyawan', alamat: 'Jl. Mawar 1', no_hp: '081234567890', nama_usaha: '',
  jenis_usaha: null, instagram: '', facebook: '@ani', website: 'toko-ani', email: ' ani@toko.id', password: 'rahasia',
}
const { email: _email, ...profile } = filled
const filledProfile: ProfileForm = { ...profile, password_lama: 'lama-rahasia' }

describe('request bodies', () => {
  it('registration: every field in order, empties as null, texts untrimmed', () => {
    const body = registrationBody(filled)
    // Entries are compared as a list because toEqual on objects ignores key order. The form has no
    // alasan or status: the body adds them as null and 0.
    expect(Object.entries(body)).toEqual([
      ['email', ' ani@toko.id'], ['nama', ' Ani '], ['nama_usaha', null], ['jenis_usaha', null],
      ['profesi_pekerjaan', 'Karyawan'], ['alamat', 'Jl. Mawar 1'], ['no_hp', '081234567890'], ['instagram', null],
      ['facebook', '@ani'], ['website', 'toko-ani'], ['alasan', null], ['password', 'rahasia'], ['status', 0],
    ])
  })

  it('profile: the same order without the e-mail, the current and the new password last and only when a new one is typed', () => {
    expect(Object.keys(profileBody(filledProfile))).toEqual([
      'nama', 'nama_usaha', 'jenis_usaha', 'profesi_pekerjaan', 'alamat', 'no_hp', 'instagram', 'facebook', 'website',
      'alasan', 'status', 'password_lama', 'password',
    ])
    expect(profileBody(filledProfile)).toMatchObject({ password_lama: 'lama-rahasia', password: 'rahasia' })
    // The current password is still filled in here, yet neither password key may appear in the
    // body once the new one is empty.
    const kept = profileBody({ ...filledProfile, password: '' })
    expect(kept).not.toHaveProperty('password')
    expect(kept).not.toHaveProperty('password_lama')
  })
})

describe('profile form fill', () => {
  // Falsy values all become an empty text, so 0 gives "" and not "0". Other numbers are turned
  // into text.
  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['zero', 0, ''],
    ['false', false, ''],
    ['a number', 81234567890, '81234567890'],
    ['a text', 'Jl. Kenanga', 'Jl. Kenanga'],
  ])('a value that is %s gives %o', (_, value, expected) => {
    const form = profileFormFrom({ nama: value, alamat: value, no_hp: value, website: value })
    expect([form.nama, form.alamat, form.no_hp, form.website]).toEqual([expected, expected, expected, expected])
  })

  // Only null or an absent key falls back to profesi. An empty profesi_pekerjaan ends the search
  // and then becomes null, so "Karyawan" is not used.
  it.each([
    ['profesi_pekerjaan wins', { profesi_pekerjaan: 'Wirausaha', profesi: 'Karyawan' }, 'Wirausaha'],
    ['null falls back to profesi', { profesi_pekerjaan: null, profesi: 'Karyawan' }, 'Karyawan'],
    ['absent falls back to profesi', { profesi: 'Lainnya' }, 'Lainnya'],
    ['an empty text stops the search', { profesi_pekerjaan: '', profesi: 'Karyawan' }, null],
    ['neither', {}, null],
  ])('profession: %s', (_, record, expected) => expect(profileFormFrom(record).profesi_pekerjaan).toBe(expected))

  it('empties both passwords and takes the profile from `data` or from the bare body', () => {
    // Whatever the record holds under the password keys must not reach the form, since a non-empty
    // password would be sent as a new one by profileBody.
    expect(profileFormFrom({ password: 'hash', password_lama: 'x' })).toMatchObject({ password: '', password_lama: '' })
    expect(profileRecord({ data: { nama: 'A' } })).toEqual({ nama: 'A' })
    // With data null the whole body is taken as the record, its data key included.
    expect(profileRecord({ data: null, nama: 'B' })).toEqual({ data: null, nama: 'B' })
    expect(profileRecord({ nama: 'C' })).toEqual({ nama: 'C' })
    // A body that is not an object gives an empty record, which profileFormFrom accepts.
    expect(profileRecord('teks')).toEqual({})
  })

  // A "/", "?" or "#" left as it is would change the path, so each is escaped. The apostrophe,
  // brackets and "!~*-._" stay, as with encodeURIComponent, and "ó" becomes its two UTF-8 bytes,
  // C3 and B3.
  it.each([
    ['ani@toko.id', '/profil/ani%40toko.id'],
    ['ani+kue@toko.id', '/profil/ani%2Bkue%40toko.id'],
    ["o'neil_(x)!~*-.id", "/profil/o'neil_(x)!~*-.id"],
    ['a/b?c#d e', '/profil/a%2Fb%3Fc%23d%20e'],
    ['dewi@tokó.id', '/profil/dewi%40tok%C3%B3.id'],
  ])('percent-encodes %s as one path segment', (email, expected) => expect(profilePath(email)).toBe(expected))
})

describe('password reset e-mail rule', () => {
  // Runs the rules in order and returns the first message, or true when all pass. Order shows in
  // the rows: "" stops at "Harus diisi", while three blanks get past that rule and fail on the
  // format.
  const check = (value: string) => {
    for (const rule of resetEmailRules) {
      const r = rule(value)
      if (r !== true) return r
    }
    return true
  }
  it.each([
    ['empty', '', 'Harus diisi'],
    ['only blanks', '   ', 'Format email tidak valid'],
    ['a blank inside', 'ani @toko.id', 'Format email tidak valid'],
    ['two "@"', 'ani@@toko.id', 'Format email tidak valid'],
    ['"@" twice apart', 'ani@x@toko.id', 'Format email tidak valid'],
    ['a trailing blank', 'ani@toko.id ', 'Format email tidak valid'],
    ['no dot', 'ani@toko', 'Format email tidak valid'],
    ['a plain address', 'ani@toko.id', true],
    ['sub-domains', 'a.b@mail.toko.co.id', true],
  ])('%s', (_, value, expected) => expect(check(value)).toBe(expected))

  // The server's message is shown untrimmed when it is a text with something other than blanks. A
  // number, a missing body or an HTML error page gives the fixed sentence instead.
  it.each([
    [{ message: 'Instruksi terkirim.' }, 'Instruksi terkirim.'],
    [{ message: '  Dikirim  ' }, '  Dikirim  '],
    [{ message: '   ' }, 'Jika email terdaftar, instruksi sudah dikirim.'],
    [{ message: 42 }, 'Jika email terdaftar, instruksi sudah dikirim.'],
    [undefined, 'Jika email terdaftar, instruksi sudah dikirim.'],
    ['<html>502</html>', 'Jika email terdaftar, instruksi sudah dikirim.'],
  ])('confirmation for %o', (body, expected) => expect(confirmationText(body)).toBe(expected))
})
