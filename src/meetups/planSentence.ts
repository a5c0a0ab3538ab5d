import { mealPhrase } from '../../shared/foods';
import type { Gender } from '../../shared/records';

/** "in the" for no preference, else "on " and the days in lower case. */
export function dayPart(daysFree: string): string {
  return daysFree === 'No Preference' ? 'in the' : `on ${daysFree.toLowerCase()}`;
}

/** The time of day in lower case, as a plural ("evenings"). */
export function timePart(timeFree: string): string {
  return `${timeFree.toLowerCase()}s`;
}

export interface Plan {
  cuisineGenre: string;
  daysFree: string;
  timeFree: string;
  payment?: string;
}

/** A broadcast told in words: "wants to have sushi on weekend evenings, split bill". */
export function planSentence(plan: Plan): string {
  const bill = plan.payment ? `, ${plan.payment.toLowerCase()}` : '';
  return `${mealPhrase(plan.cuisineGenre) ?? ''} ${dayPart(plan.daysFree)} ${timePart(plan.timeFree)}${bill}`;
}

/** The Inbox line of an invitation, after the sender's name. */
export function invitationSentence(name: string, plan: Plan): string {
  return (
    `${name} thinks you're cute and ${mealPhrase(plan.cuisineGenre) ?? ''} with you ` +
    `${dayPart(plan.daysFree)} ${timePart(plan.timeFree)}!`
  );
}

const pronoun = (gender: Gender | string | undefined) => (gender === 'Female' ? 'her' : 'him');

/** The Inbox line of a mungle: names the food key itself, not its phrase. */
export function mungleSentence(name: string, gender: string | undefined, food: string): string {
  return (
    `${name} just took a Mungle of your broadcast for ${food}. ` +
    `Ready to get to know ${pronoun(gender)} better?`
  );
}

/** "Her message:" or "His message:". */
export function messageLabel(gender: string | undefined): string {
  return `${gender === 'Female' ? 'Her' : 'His'} message:`;
}
