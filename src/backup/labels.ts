// Texts the backup screen builds from a summary. They hold only counts and our own words, so they can go
// into a dialog's markup as they are.

/** The counts a summary carries; see `summarize`. */
export interface BackupSummary {
  keywords: number;
  priorityKeywords: number;
  mentionKeywords: number;
  blacklist: number;
  priorityList: number;
  notifSettings: 0 | 1;
  dibuangBlacklist: number;
  dibuangPriorityList: number;
}

/** "3 kata kunci · 1 prioritas · 0 mention · 2 blacklist · 4 daftar prioritas" */
export function labelRingkasan(summary: BackupSummary): string {
  return [
    `${summary.keywords} kata kunci`,
    `${summary.priorityKeywords} prioritas`,
    `${summary.mentionKeywords} mention`,
    `${summary.blacklist} blacklist`,
    `${summary.priorityList} daftar prioritas`,
  ].join(' · ');
}

/**
 * The warning about list items a restore would skip, as dialog markup; empty text when none would be.
 * Shown before the user agrees, so a backup that would lose entries can be cancelled and mended first.
 */
export function labelEntriCacat(summary: BackupSummary): string {
  const total = summary.dibuangBlacklist + summary.dibuangPriorityList;
  if (total === 0) return '';
  const details: string[] = [];
  if (summary.dibuangBlacklist > 0) details.push(`${summary.dibuangBlacklist} di blacklist`);
  if (summary.dibuangPriorityList > 0) details.push(`${summary.dibuangPriorityList} di daftar prioritas`);
  return (
    `<b>⚠️ ${total} entri akan DILEWATI</b> (${details.join(', ')})<br>` +
    'karena tidak punya nama grup/kontak atau aplikasi sumber, jadi entri itu tidak akan pernah cocok ' +
    'dengan notifikasi apa pun. Memasangnya hanya membuat daftar tampak terisi padahal tidak menyaring apa-apa.'
  );
}
