import { colors } from '../core/theme';

export interface BubbleColours {
  background: string;
  text: string;
}

/** The partner's bubbles are white; the user's own are blue for men and pink otherwise. */
export function bubbleColours(own: boolean, userGender: string | undefined): BubbleColours {
  if (!own) return { background: colors.white, text: colors.black };
  return { background: userGender === 'Male' ? colors.blue : colors.pink, text: colors.white };
}
