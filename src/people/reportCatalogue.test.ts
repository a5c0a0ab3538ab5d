/*
 * Pins the texts and order of the report catalogue, and the line that is stored for a chosen
 * category and reason.
 */
import { REPORT_CATEGORIES, reasonsOf, reportText } from './reportCatalogue';

describe('the report catalogue', () => {
  it('offers the three categories in order', () => {
    expect(REPORT_CATEGORIES.map((c) => c.text)).toEqual([
      'Inappropriate Behavior',
      'Profile Issue',
      'Etiquette',
    ]);
  });

  // Category 2 owns keys 3 and 4 and category 1 owns keys 5 and 6, so list order does not follow
  // category order.
  it.each([
    [
      2,
      ['He or she was late to our appointment', 'He or she did not show up for their appointment'],
    ],
    [1, ['This is a fake profile', 'This person does not look like their profile photo']],
  ])('category %d lists its reasons in key order', (category, reasons) => {
    expect(reasonsOf(category).map((r) => r.text)).toEqual(reasons);
  });

  it('joins the category and the reason', () => {
    expect(reportText(1, 5)).toBe('Profile Issue - This is a fake profile');
  });
});
