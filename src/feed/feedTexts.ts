/** The feed's own texts. */
export const feedTexts = {
  matches: 'Matches',
  broadcasts: 'Broadcasts',
  noPhotoMatches:
    "We noticed that you haven't uploaded a photo. Without a photo, you will not be able to see your Matches.",
  noPhotoBroadcasts:
    "We noticed that you haven't uploaded a photo. Without a photo, you will not be able to see Broadcasts by other users.",
  uploadNow: 'Upload one now!',
  moreToUnlock:
    'Every 4 hours, we serve you Matches selected just for you, because we believe in quality over quantity. But if you\u2019re craving more, just hit the button below to unlock more!',
  havePatience:
    'Every 4 hours, we serve you Matches selected just for you, because we believe in quality over quantity. We are trying to find Matches for you now, please have some patience with us!',
  unlock: 'Unlock 2 Matches for 180',
  notEnoughGems: "You don't have enough Gems.",
  legacyBroadcasts:
    "We noticed that you have existing Broadcasts. As we've upgraded Broadcasts, you need to Broadcast again. Thank you for your understanding!",
  broadcastNow: 'Broadcast now!',
  unfinishedProfile:
    'Before we can provide you with Broadcasts, please fill in the rest of your profile!',
  confirmMungle: 'Are you sure you want to mungle this broadcast?',
  mungleSent: 'Your mungle has been sent!',
  noHearts: 'You do not have enough hearts to mungle this person!',
  newFeatures:
    "We heard you, and we've made Mungle better than ever before. Just hit this button to check the cool new stuff out!",
  takeMeThere: 'Take me there!',
} as const;
