export { NewBroadcastPage, Composer, type ComposerProps } from './NewBroadcastPage';
export { InboxPage, Inbox, type InboxProps } from './InboxPage';
export { planSentence, invitationSentence, mungleSentence, type Plan } from './planSentence';
export type { Invitee, Sender } from './submitChecks';
