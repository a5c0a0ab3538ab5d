/** A sentence with bold words: plain and bold parts alternate, plain first. */
export type EmphasisedText = readonly string[];

/**
 * Spaces belong to the plain parts, so “Receive 5 ”, “Matches” and “ at certain times…” read as
 * one sentence. On the second page the bold parts are at indexes 1 and 3: “Broadcast” and
 * “Mungles”. An inserted part must keep that alternation.
 */
export const TUTORIAL_PAGES: readonly EmphasisedText[] = [
  [
    'Receive 5 ',
    'Matches',
    ' at certain times of the day that are specially selected for you based on your interests and favourite food!',
  ],
  [
    'Want to chat with more people? Post a ',
    'Broadcast',
    ' and pick whichever ',
    'Mungles',
    ' that you are interested in!',
  ],
  ['Your Mungle personal assistant collates all your activity here in your ', 'Inbox', '!'],
  ['Remember to suggest the time and place in your ', 'Chats', ' whilst you get to know them!'],
];

export const READY_TEXT = 'You are now ready to send some Mungles!';
export const LAST_STEP_TEXT = 'Now for the last step, time to fill up your profile!';
export const GET_STARTED = "Let's get started!";
