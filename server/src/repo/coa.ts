import type { Db } from '../db'

export interface CoaRow {
  id: number
  nomor_akun: string
  nama_akun_ind: string
  id_header: number
  nama_header: string
}

/** Every account with its header group, in account-number order. */
export function listCoa(db: Db): Promise<CoaRow[]> {
  return db.all<CoaRow>(
    `SELECT c.id, c.nomor_akun, c.nama_akun_ind, c.id_header, h.nama_header
       FROM coa c JOIN coa_header h ON h.id = c.id_header
      ORDER BY c.nomor_akun, c.id`,
  )
}
