import type { RouteRecordRaw } from 'vue-router'

/** Screens of this part of the app, shown inside the shell. */
export const routes: RouteRecordRaw[] = [
  { path: 'pembelian/cetak', name: 'laporan-pembelian', component: () => import('./LaporanPembelian.vue') },
  { path: 'penjualan/cetak', name: 'laporan-penjualan', component: () => import('./LaporanPenjualan.vue') },
  { path: 'penerimaan/cetak', name: 'laporan-penerimaan', component: () => import('./LaporanPenerimaan.vue') },
  { path: 'pengeluaran/cetak', name: 'laporan-pengeluaran', component: () => import('./LaporanPengeluaran.vue') },
  { path: 'jurnal-umum/cetak', name: 'laporan-jurnal-umum', component: () => import('./LaporanJurnalUmumPage.vue') },
  { path: 'laba-rugi', name: 'laba-rugi', component: () => import('./LabaRugiPage.vue') },
  { path: 'neraca', name: 'neraca', component: () => import('./NeracaPage.vue') },
  { path: 'neraca-saldo', name: 'neraca-saldo', component: () => import('./NeracaSaldoPage.vue') },
  { path: 'arus-kas', name: 'arus-kas', component: () => import('./ArusKasPage.vue') },
  { path: 'buku-besar', name: 'buku-besar', component: () => import('./BukuBesarPage.vue') },
  { path: 'utang-piutang', name: 'utang-piutang', component: () => import('./UtangPiutangPage.vue') },
]
