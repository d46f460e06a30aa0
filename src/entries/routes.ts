import type { RouteRecordRaw } from 'vue-router'

/** Screens of this part of the app, shown inside the shell. */
export const routes: RouteRecordRaw[] = [
  { path: 'jurnal-penerimaan', name: 'jurnal-penerimaan', component: () => import('./PenerimaanPage.vue') },
  { path: 'jurnal-pengeluaran', name: 'jurnal-pengeluaran', component: () => import('./PengeluaranPage.vue') },
  { path: 'jurnal-umum', name: 'jurnal-umum', component: () => import('./JurnalUmumPage.vue') },
  { path: 'pembelian', name: 'pembelian', component: () => import('./PembelianPage.vue') },
  { path: 'penjualan', name: 'penjualan', component: () => import('./PenjualanPage.vue') },
  { path: 'neraca-awal', name: 'neraca-awal', component: () => import('./NeracaAwalPage.vue') },
  { path: 'tutup-buku', name: 'tutup-buku', component: () => import('./TutupBukuPage.vue') },
]
