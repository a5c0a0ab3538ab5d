/** The kinds of navigation the navigator reports, one per change of the focused scene. */
export const NAVIGATION_KINDS = [
  'jump',
  'push',
  'pushOrPop',
  'replace',
  'back',
  'backAction',
  'popAndReplace',
  'popTo',
  'refresh',
  'reset',
  'focus',
] as const;
export type NavigationKind = (typeof NAVIGATION_KINDS)[number];
