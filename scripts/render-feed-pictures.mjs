// Renders the pictures of the sample news and events (server/assets/img) from
// small SVG scenes, once, with the system Chromium:
//   CHROMIUM_PATH=/usr/bin/chromium node scripts/render-feed-pictures.mjs
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { root } from './lib.mjs'

const W = 640
const H = 400
const out = path.join(root, 'server', 'assets', 'img')

const sky = (a, b) => `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <circle cx="560" cy="70" r="120" fill="#fff" opacity=".12"/><circle cx="60" cy="360" r="160" fill="#fff" opacity=".08"/>`

const coin = (x, y) => `<ellipse cx="${x}" cy="${y}" rx="46" ry="14" fill="#f9a825" stroke="#f57f17" stroke-width="3"/>`
const coins = (x, y, n) => Array.from({ length: n }, (_, i) => coin(x, y - i * 14)).join('')
const bars = (x, y, hs, color) =>
  hs.map((h, i) => `<rect x="${x + i * 46}" y="${y - h}" width="32" height="${h}" rx="4" fill="${color}"/>`).join('')
const card = (x, y, w, h, fill = '#fff') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="14" fill="${fill}" opacity=".95"/>`
const lines = (x, y, n, w) =>
  Array.from({ length: n }, (_, i) => `<rect x="${x}" y="${y + i * 22}" width="${w - (i % 3) * 30}" height="9" rx="4" fill="#b0bec5"/>`).join('')

const scenes = {
  'berita-modal-awal.jpg': sky('#1565c0', '#42a5f5') + card(90, 120, 200, 190, '#37474f') +
    `<circle cx="190" cy="215" r="48" fill="none" stroke="#cfd8dc" stroke-width="10"/><circle cx="190" cy="215" r="8" fill="#cfd8dc"/>` +
    coins(420, 320, 7) + coins(520, 320, 4),
  'berita-penjualan-harian.jpg': sky('#00897b', '#4db6ac') + card(80, 60, 220, 290) + lines(105, 95, 8, 170) +
    `<rect x="105" y="290" width="170" height="30" rx="6" fill="#00897b"/>` + bars(350, 330, [80, 140, 110, 190, 230], '#fff'),
  'berita-pisahkan-uang.jpg': sky('#6a1b9a', '#ab47bc') +
    `<rect x="90" y="140" width="200" height="140" rx="20" fill="#8d6e63"/><rect x="230" y="185" width="70" height="50" rx="10" fill="#6d4c41"/>` +
    `<rect x="350" y="140" width="200" height="140" rx="20" fill="#455a64"/><rect x="490" y="185" width="70" height="50" rx="10" fill="#37474f"/>` +
    `<rect x="312" y="110" width="16" height="200" rx="8" fill="#fff" opacity=".8"/>`,
  'berita-neraca-saldo.jpg': sky('#ef6c00', '#ffb74d') +
    `<rect x="312" y="90" width="16" height="230" fill="#fff"/><rect x="230" y="315" width="180" height="22" rx="8" fill="#fff"/>` +
    `<rect x="150" y="110" width="340" height="12" rx="6" fill="#fff"/>` +
    `<path d="M150 122 L110 220 H190 Z M490 122 L450 220 H530 Z" fill="none" stroke="#fff" stroke-width="4"/>` +
    `<ellipse cx="150" cy="222" rx="52" ry="12" fill="#fff"/><ellipse cx="490" cy="222" rx="52" ry="12" fill="#fff"/>` + coin(150, 205) + coin(490, 205),
  'berita-pelatihan-kuliner.jpg': sky('#c62828', '#ef5350') +
    `<path d="M150 300 Q320 400 490 300 Z" fill="#fff"/><rect x="140" y="292" width="360" height="14" rx="7" fill="#fff"/>` +
    `<circle cx="260" cy="150" r="40" fill="#fff"/><circle cx="320" cy="125" r="48" fill="#fff"/><circle cx="380" cy="150" r="40" fill="#fff"/>` +
    `<rect x="262" y="150" width="116" height="80" rx="6" fill="#fff"/><rect x="262" y="215" width="116" height="14" fill="#ffcdd2"/>`,
  'berita-prediksi-arus-kas.jpg': sky('#283593', '#5c6bc0') + card(70, 70, 500, 260, '#1a237e') +
    `<polyline points="100,290 170,250 240,265 310,200 380,215 450,150" fill="none" stroke="#4fc3f7" stroke-width="7" stroke-linejoin="round"/>` +
    `<polyline points="450,150 520,110" fill="none" stroke="#4fc3f7" stroke-width="7" stroke-dasharray="12 10"/>` +
    `<circle cx="520" cy="110" r="12" fill="#ffeb3b"/>`,
  'berita-laporan-arus-kas.jpg': sky('#2e7d32', '#66bb6a') + card(90, 80, 240, 240) +
    `<rect x="90" y="80" width="240" height="50" rx="14" fill="#c8e6c9"/>` +
    Array.from({ length: 12 }, (_, i) => `<rect x="${112 + (i % 4) * 52}" y="${150 + Math.floor(i / 4) * 52}" width="40" height="40" rx="6" fill="${i === 5 ? '#2e7d32' : '#e8f5e9'}"/>`).join('') +
    `<path d="M400 250 h110 l-25 -25 M510 250 l-25 25" stroke="#fff" stroke-width="12" fill="none" stroke-linecap="round"/>` +
    `<path d="M510 160 h-110 l25 -25 M400 160 l25 25" stroke="#ffeb3b" stroke-width="12" fill="none" stroke-linecap="round"/>`,
  'event-pameran-craft.jpg': sky('#5d4037', '#a1887f') +
    `<path d="M250 330 Q200 250 260 190 Q240 150 280 130 H360 Q400 150 380 190 Q440 250 390 330 Z" fill="#ff8a65"/>` +
    `<path d="M232 250 H408" stroke="#fff3e0" stroke-width="10"/><path d="M246 280 H394" stroke="#bf360c" stroke-width="6"/>` +
    `<rect x="200" y="330" width="240" height="18" rx="9" fill="#3e2723"/>`,
  'event-webinar-harga.jpg': sky('#00838f', '#4dd0e1') + `<rect x="150" y="90" width="340" height="210" rx="14" fill="#263238"/>` +
    `<rect x="168" y="108" width="304" height="174" rx="6" fill="#e0f7fa"/><rect x="110" y="300" width="420" height="22" rx="11" fill="#37474f"/>` +
    `<circle cx="320" cy="170" r="36" fill="#00838f"/><rect x="270" y="212" width="100" height="40" rx="20" fill="#00838f"/>` +
    `<path d="M430 120 l50 0 l30 30 l-50 50 l-60 -60 z" fill="#ffca28"/><circle cx="470" cy="140" r="7" fill="#263238"/>`,
  'event-temu-fashion.jpg': sky('#ad1457', '#f06292') +
    `<path d="M320 80 q0 -30 25 -30" stroke="#fff" stroke-width="8" fill="none"/><path d="M180 150 L320 90 L460 150" stroke="#fff" stroke-width="8" fill="none"/>` +
    `<path d="M220 150 L270 140 Q320 175 370 140 L420 150 L470 210 L430 235 L410 215 L410 340 H230 L230 215 L210 235 L170 210 Z" fill="#fff"/>`,
  'event-kelas-laba-rugi.jpg': sky('#4527a0', '#7e57c2') + `<rect x="90" y="70" width="460" height="250" rx="10" fill="#1b5e20"/>` +
    `<rect x="80" y="315" width="480" height="16" rx="8" fill="#795548"/>` + bars(130, 290, [60, 100, 80, 150], '#c5e1a5') +
    `<path d="M360 140 h150 M360 190 h120 M360 240 h150" stroke="#fff" stroke-width="8" stroke-linecap="round"/>`,
  'event-bazar-kuliner.jpg': sky('#f9a825', '#fff176') +
    [60, 250, 440].map((x, i) => `<path d="M${x} 170 L${x + 70} 110 L${x + 140} 170 Z" fill="${['#e53935', '#1e88e5', '#43a047'][i]}"/>` +
      `<rect x="${x + 10}" y="170" width="120" height="140" fill="#fff"/><rect x="${x + 10}" y="230" width="120" height="16" fill="${['#e53935', '#1e88e5', '#43a047'][i]}"/>`).join('') +
    `<rect x="0" y="310" width="${W}" height="90" fill="#8d6e63"/>`,
  'event-workshop-bandung.jpg': sky('#0277bd', '#81d4fa') +
    `<path d="M0 300 L140 170 L240 260 L360 130 L500 270 L640 180 V400 H0 Z" fill="#2e7d32"/>` +
    `<path d="M0 340 L180 250 L330 320 L480 240 L640 330 V400 H0 Z" fill="#66bb6a"/>` +
    `<rect x="250" y="250" width="140" height="110" fill="#eceff1"/><path d="M240 252 L320 200 L400 252 Z" fill="#d84315"/>` +
    `<rect x="300" y="300" width="40" height="60" fill="#795548"/>`,
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] })
const page = await browser.newPage({ viewport: { width: W, height: H } })
fs.mkdirSync(out, { recursive: true })
for (const [name, svg] of Object.entries(scenes)) {
  await page.setContent(`<html><body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${svg}</svg></body></html>`)
  await page.screenshot({ path: path.join(out, name), type: 'jpeg', quality: 72 })
  console.log(name, fs.statSync(path.join(out, name)).size)
}
await browser.close()
