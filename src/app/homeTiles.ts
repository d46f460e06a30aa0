/**
 * Lists the tiles of the home screen as plain data, so adding one is a matter of one more entry
 * with its title, icon, colour and path. Each path starts with "/"; one that no entry of
 * `buildRoutes` matches falls to the catch-all there and opens the not-found screen.
 */
export interface HomeTile {
  title: string
  icon: string
  color: string
  route: string
}

/**
 * Icon and colour may repeat, as with Neraca and Neraca Awal; title and route are what tell such
 * tiles apart.
 */
export const HOME_TILES: readonly HomeTile[] = [
  { title: 'Pembelian', icon: 'point_of_sale', color: '#EC407A', route: '/pembelian' },
  { title: 'Penjualan', icon: 'bar_chart', color: '#29B6F6', route: '/penjualan' },
  { title: 'Laba Rugi', icon: 'balance', color: '#FFCA28', route: '/laba-rugi' },
  { title: 'Neraca', icon: 'balance', color: '#FFCA28', route: '/neraca' },
  { title: 'Neraca Awal', icon: 'balance', color: '#FFCA28', route: '/neraca-awal' },
  { title: 'Neraca Saldo', icon: 'balance', color: '#FFCA28', route: '/neraca-saldo' },
  { title: 'Utang Piutang', icon: 'people', color: '#FFCA28', route: '/utang-piutang' },
  { title: 'Jurnal Penerimaan', icon: 'receipt_long', color: '#66BB6A', route: '/jurnal-penerimaan' },
  { title: 'Jurnal Pengeluaran', icon: 'receipt_long', color: '#66BB6A', route: '/jurnal-pengeluaran' },
  { title: 'Jurnal Umum', icon: 'receipt_long', color: '#66BB6A', route: '/jurnal-umum' },
  { title: 'Prediksi AI', icon: 'bar_chart', color: '#29B6F6', route: '/ai-analyze' },
  { title: 'Deteksi Anomali', icon: 'insights', color: '#29B6F6', route: '/anomaly-analyze' },
  { title: 'Sync', icon: 'autorenew', color: '#66BB6A', route: '/sync' },
  { title: 'Sync Offline', icon: 'autorenew', color: '#66BB6A', route: '/sync-offline' },
]
