/** One line of the report catalogue; the key is also its position in its list. */
export interface ReportEntry {
  key: number;
  text: string;
  /** The category a reason belongs to; categories have none. */
  parent?: number;
}

export const REPORT_CATEGORIES: readonly ReportEntry[] = [
  { key: 0, text: 'Inappropriate Behavior' },
  { key: 1, text: 'Profile Issue' },
  { key: 2, text: 'Etiquette' },
];

export const REPORT_REASONS: readonly ReportEntry[] = [
  { key: 0, parent: 0, text: 'This person is sending me inappropriate messages' },
  { key: 1, parent: 0, text: 'My safety feels threatened by this person' },
  {
    key: 2,
    parent: 0,
    text: 'I have been physically assaulted or sexually harrassed by this person',
  },
  { key: 3, parent: 2, text: 'He or she was late to our appointment' },
  { key: 4, parent: 2, text: 'He or she did not show up for their appointment' },
  { key: 5, parent: 1, text: 'This is a fake profile' },
  { key: 6, parent: 1, text: 'This person does not look like their profile photo' },
];

/** The reasons under a category, in key order. */
export function reasonsOf(category: number): ReportEntry[] {
  return REPORT_REASONS.filter((r) => r.parent === category).sort((a, b) => a.key - b.key);
}

/** "Profile Issue - This is a fake profile"; empty when either key is unknown. */
export function reportText(category: number, reason: number): string {
  const c = REPORT_CATEGORIES[category];
  const r = REPORT_REASONS[reason];
  return c && r ? `${c.text} - ${r.text}` : '';
}

export const reportTexts = {
  title: 'Reporting user for the following:',
  failed: 'We could not send your report. Please try again!',
  reported: 'User has been reported and blocked from your feed',
  reportUser: 'Report User',
} as const;
