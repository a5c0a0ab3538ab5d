/** The composer's fixed texts, shared by its checks and its screen. */
export const composerTexts = {
  broadcastTitle: 'Post a Broadcast',
  incomplete: 'We need more details before we can post your broadcast!',
  profileUnfinished:
    'Before you can broadcast, you need to fill in your profile information first! Redirecting you now...',
  notEnoughGems: 'Sorry, you do not have enough gems to do so!',
  mismatchPrefix: "Sorry, the other user has indicated that they're only interested in ",
  broadcastPosted: 'Your broadcast has been posted!',
  broadcastFailed: 'There is an error broadcasting your activity. Please try again later!',
  invitationSent: 'Your invitation has been sent!',
  invitationFailed: 'There is an error inviting the other person. Please try again later!',
} as const;

/**
 * One broadcast costs as much as six and a half invitations (130 against 20). The texts above
 * speak of a shortage without naming an amount, so changing a price here calls for no new wording.
 */
export const BROADCAST_PRICE = 130;
export const INVITATION_PRICE = 20;
