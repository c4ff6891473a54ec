// What each phone maker's settings need so that the notification listener keeps running. Menu
// names differ between versions of each maker's system; correct a line here when a phone shows
// otherwise. `match` lists the lower-case names the system reports as its manufacturer.
export interface MakerGuide {
  id: string;
  name: string;
  match: readonly string[];
  steps: readonly string[];
}

export const MAKER_GUIDES: readonly MakerGuide[] = [
  {
    id: 'samsung',
    name: 'Samsung',
    match: ['samsung'],
    steps: [
      'Pengaturan → Aplikasi → Zelt Tavlo → Baterai → pilih "Tidak dibatasi".',
      'Pengaturan → Perawatan perangkat → Baterai → Batas penggunaan latar belakang: keluarkan Zelt Tavlo dari "Aplikasi tidur" dan "Aplikasi tidur nyenyak", lalu tambahkan ke "Aplikasi yang tidak pernah tidur".',
      'Buka layar Terbaru, ketuk ikon Zelt Tavlo → "Tetap buka untuk aplikasi ini".',
    ],
  },
  {
    id: 'xiaomi',
    name: 'Xiaomi / Redmi / POCO',
    match: ['xiaomi', 'redmi', 'poco'],
    steps: [
      'Pengaturan → Aplikasi → Kelola aplikasi → Zelt Tavlo → nyalakan "Mulai otomatis" (Autostart).',
      'Di halaman yang sama: Penghemat baterai → pilih "Tanpa batasan".',
      'Buka layar Terbaru, tekan lama kartu Zelt Tavlo → ketuk ikon gembok.',
    ],
  },
  {
    id: 'oppo',
    name: 'OPPO',
    match: ['oppo'],
    steps: [
      'Pengaturan → Aplikasi → Manajemen aplikasi → Zelt Tavlo → Penggunaan baterai → nyalakan "Izinkan aktivitas latar belakang" dan "Izinkan mulai otomatis".',
      'Pengaturan → Baterai → Pengaturan lainnya → matikan "Optimalkan penggunaan baterai" untuk Zelt Tavlo.',
      'Buka layar Terbaru, ketuk menu ⋮ di kartu Zelt Tavlo → "Kunci".',
    ],
  },
  {
    id: 'realme',
    name: 'realme',
    match: ['realme'],
    steps: [
      'Pengaturan → Aplikasi → Manajemen aplikasi → Zelt Tavlo → Penggunaan baterai → nyalakan "Izinkan aktivitas latar belakang" dan "Izinkan mulai otomatis".',
      'Pengaturan → Baterai → matikan pengoptimalan baterai untuk Zelt Tavlo.',
      'Buka layar Terbaru, ketuk menu ⋮ di kartu Zelt Tavlo → "Kunci".',
    ],
  },
  {
    id: 'vivo',
    name: 'vivo',
    match: ['vivo'],
    steps: [
      'i Manager → Manajer aplikasi → Manajer mulai otomatis → nyalakan Zelt Tavlo.',
      'Pengaturan → Baterai → Konsumsi daya latar belakang tinggi → izinkan Zelt Tavlo.',
      'Buka layar Terbaru, tarik kartu Zelt Tavlo ke bawah → "Kunci".',
    ],
  },
  {
    id: 'infinix',
    name: 'Infinix',
    match: ['infinix'],
    steps: [
      'Phone Master → Kelola mulai otomatis (Auto-start) → nyalakan Zelt Tavlo.',
      'Pengaturan → Baterai → Pengoptimalan baterai / Manajemen daya aplikasi → Zelt Tavlo → "Tanpa batasan".',
      'Buka layar Terbaru, tarik kartu Zelt Tavlo ke bawah → "Kunci".',
    ],
  },
  {
    id: 'tecno',
    name: 'Tecno',
    match: ['tecno'],
    steps: [
      'Phone Master → Kelola mulai otomatis (Auto-start) → nyalakan Zelt Tavlo.',
      'Pengaturan → Baterai → Manajemen daya aplikasi → Zelt Tavlo → "Tanpa batasan".',
      'Buka layar Terbaru, tarik kartu Zelt Tavlo ke bawah → "Kunci".',
    ],
  },
  {
    id: 'umum',
    name: 'HP lain',
    match: [],
    steps: [
      'Pengaturan → Aplikasi → Zelt Tavlo → Baterai → pilih "Tidak dibatasi" / "Tanpa batasan".',
      'Kalau ada pengaturan "Mulai otomatis" atau "Autostart", nyalakan untuk Zelt Tavlo.',
      'Kunci Zelt Tavlo di layar Terbaru supaya tidak ikut ditutup saat membersihkan aplikasi.',
    ],
  },
];

/** The guides with the phone's own maker first (matched ignoring case), the others in table order. */
export function guidesFor(manufacturer: unknown): MakerGuide[] {
  const maker = typeof manufacturer === 'string' ? manufacturer.trim().toLowerCase() : '';
  const own = maker ? MAKER_GUIDES.find((g) => g.match.includes(maker)) : undefined;
  return own ? [own, ...MAKER_GUIDES.filter((g) => g !== own)] : [...MAKER_GUIDES];
}
