/*
 * Creates the berita and event tables from one shared definition and fills them with seven news
 * entries and six events. The tables must exist before the samples go in, so 0300_feeds stands
 * ahead of 0300_feed_samples in the array. The sample rows give no id and are numbered as they are
 * inserted. Their isi is HTML markup, while gambar is a bare file name without a folder. The texts
 * are SQL literals written by hand, so an apostrophe added to one must be doubled. All events
 * share one created_at, so only tgl tells them apart in time.
 */
import type { Migration } from './migration'

/**
 * Returns the statements for one feed table and its index; both calls are joined into a single
 * migration, so each result has to end its last statement with a semicolon. The name goes into the
 * SQL unquoted and must be a plain identifier; 'berita' also yields the index berita_tgl. That
 * index serves a newest-first listing, with the higher id first among entries of one day. Because
 * tgl is text, this order is chronological only for dates written year first with padded digits,
 * as in the samples: '2024-04-01' sorts after '2024-03-18'. A column changed here changes in both
 * tables.
 */
const feedTable = (name: string) => `
  CREATE TABLE ${name} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    judul TEXT NOT NULL,
    tgl TEXT,
    sumber TEXT,
    gambar TEXT,
    isi TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX ${name}_tgl ON ${name}(tgl DESC, id DESC);
`

/** The news and event feeds, with a few entries (and their pictures in server/assets/img) for a new database. */
export const feedMigrations: Migration[] = [
  { id: '0300_feeds', up: feedTable('berita') + feedTable('event') },
  {
    id: '0300_feed_samples',
    up: `
      INSERT INTO berita (judul, tgl, sumber, gambar, isi, created_at) VALUES
      ('Pentingnya Mencatat Modal Awal Usaha', '2024-01-08', 'https://tarvoni.id/berita/modal-awal', 'berita-modal-awal.jpg',
       '<p>Modal awal adalah titik berangkat setiap pembukuan. Catat kas, peralatan dan stok yang Anda miliki saat usaha dimulai melalui menu <b>Neraca Awal</b>.</p><p>Dengan modal awal yang tercatat, neraca dan laporan laba rugi Anda akan seimbang sejak hari pertama.</p>', '2024-01-08T08:00:00Z'),
      ('Cara Mencatat Penjualan Harian dengan Rapi', '2024-01-22', 'https://tarvoni.id/berita/penjualan-harian', 'berita-penjualan-harian.jpg',
       '<p>Penjualan yang dicatat setiap hari memudahkan Anda melihat hari ramai dan hari sepi.</p><ul><li>Catat nomor faktur dan tanggal.</li><li>Pisahkan penjualan tunai dan kredit.</li><li>Periksa total di akhir hari.</li></ul>', '2024-01-22T08:00:00Z'),
      ('Tips Memisahkan Uang Pribadi dan Uang Usaha', '2024-02-05', 'https://tarvoni.id/berita/pisahkan-uang', 'berita-pisahkan-uang.jpg',
       '<p>Banyak usaha kecil mencampur uang belanja rumah tangga dengan uang usaha. Akibatnya keuntungan sulit diketahui.</p><p>Buka rekening terpisah, bayar diri Anda dengan gaji tetap, dan catat setiap pengambilan pribadi sebagai <i>prive</i>.</p>', '2024-02-05T08:00:00Z'),
      ('Mengenal Neraca Saldo untuk Usaha Kecil', '2024-02-19', 'https://tarvoni.id/berita/neraca-saldo', 'berita-neraca-saldo.jpg',
       '<p>Neraca saldo merangkum saldo setiap akun pada satu periode. Jika total debet sama dengan total kredit, pencatatan Anda sudah seimbang.</p>', '2024-02-19T08:00:00Z'),
      ('Pelatihan Pembukuan Gratis untuk UMKM Kuliner', '2024-03-04', 'https://tarvoni.id/berita/pelatihan-kuliner', 'berita-pelatihan-kuliner.jpg',
       '<p>My Tarvoni bekerja sama dengan komunitas pelaku usaha kuliner mengadakan pelatihan pembukuan dasar tanpa biaya.</p><p>Peserta belajar mencatat pembelian bahan baku, penjualan harian, dan membaca laporan laba rugi.</p>', '2024-03-04T08:00:00Z'),
      ('Fitur Prediksi Arus Kas Kini Tersedia', '2024-03-18', 'https://tarvoni.id/berita/prediksi-arus-kas', 'berita-prediksi-arus-kas.jpg',
       '<p>Menu <b>Prediksi AI</b> memperkirakan kas masuk dan kas keluar beberapa bulan ke depan dari catatan Anda sendiri.</p><p>Gunakan hasilnya untuk merencanakan pembelian stok dan menjaga kas tetap aman.</p>', '2024-03-18T08:00:00Z'),
      ('Tarvoni Hadirkan Laporan Arus Kas Bulanan', '2024-04-01', 'https://tarvoni.id/berita/laporan-arus-kas', 'berita-laporan-arus-kas.jpg',
       '<p>Laporan arus kas bulanan kini dapat dibuka dari menu samping. Laporan menunjukkan dari mana kas datang dan ke mana kas pergi setiap bulan.</p><p>Laporan dapat diunduh sebagai PDF maupun spreadsheet.</p>', '2024-04-01T08:00:00Z');

      INSERT INTO event (judul, tgl, sumber, gambar, isi, created_at) VALUES
      ('Pameran Kerajinan Tangan Yogyakarta', '2024-04-20', 'https://tarvoni.id/event/pameran-craft', 'event-pameran-craft.jpg',
       '<p>Pameran produk kerajinan tangan dari pelaku usaha di Yogyakarta dan sekitarnya. Tersedia stan konsultasi pembukuan gratis.</p><p><b>Tempat:</b> Jogja Expo Center, pukul 10.00–20.00 WIB.</p>', '2024-03-01T08:00:00Z'),
      ('Webinar Strategi Harga untuk Usaha Jasa', '2024-05-04', 'https://tarvoni.id/event/webinar-harga-jasa', 'event-webinar-harga.jpg',
       '<p>Bagaimana menentukan tarif jasa yang menutup biaya dan tetap bersaing? Webinar ini membahas perhitungan biaya, margin, dan contoh kasus.</p>', '2024-03-01T08:00:00Z'),
      ('Temu Pelaku Usaha Fashion Lokal', '2024-05-18', 'https://tarvoni.id/event/temu-fashion', 'event-temu-fashion.jpg',
       '<p>Ajang berbagi pengalaman antar pelaku usaha fashion lokal: mengelola stok, musim penjualan, dan pencatatan retur.</p>', '2024-03-01T08:00:00Z'),
      ('Kelas Online: Menyusun Laporan Laba Rugi', '2024-06-01', 'https://tarvoni.id/event/kelas-laba-rugi', 'event-kelas-laba-rugi.jpg',
       '<p>Kelas daring dua jam untuk memahami pendapatan, beban, dan laba bersih, langsung dipraktikkan dengan My Tarvoni.</p>', '2024-03-01T08:00:00Z'),
      ('Bazar UMKM Kuliner Nusantara', '2024-06-15', 'https://tarvoni.id/event/bazar-kuliner', 'event-bazar-kuliner.jpg',
       '<p>Lebih dari lima puluh stan kuliner dari berbagai daerah. Pengunjung dapat mencoba pencatatan penjualan langsung di stan My Tarvoni.</p>', '2024-03-01T08:00:00Z'),
      ('Workshop Pembukuan Digital UMKM Bandung', '2024-06-29', 'https://tarvoni.id/event/workshop-bandung', 'event-workshop-bandung.jpg',
       '<p>Workshop tatap muka untuk pemilik usaha yang ingin beralih dari buku tulis ke pembukuan digital.</p><ol><li>Menyiapkan daftar akun.</li><li>Mencatat transaksi harian.</li><li>Membaca neraca dan laba rugi.</li></ol>', '2024-03-01T08:00:00Z');
    `,
  },
]
