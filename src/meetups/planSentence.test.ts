/*
 * Compares whole sentences built from a plan, so spaces, commas and plurals count as much as the
 * words.
 */
import { invitationSentence, messageLabel, mungleSentence, planSentence } from './planSentence';

describe('planSentence', () => {
  // "No Preference" drops the day and gives "in the nights", while a named day gives "on weekend
  // evenings". The last row has no payment and must end without a comma.
  it.each([
    [
      { cuisineGenre: 'Sushi', daysFree: 'Weekend', timeFree: 'Evening', payment: 'Split Bill' },
      'wants to have sushi on weekend evenings, split bill',
    ],
    [
      { cuisineGenre: 'Pizza', daysFree: 'No Preference', timeFree: 'Night', payment: 'My Treat' },
      'wants to have pizza in the nights, my treat',
    ],
    [
      { cuisineGenre: 'Ramen', daysFree: 'Weekday', timeFree: 'Morning' },
      'wants to have ramen on weekday mornings',
    ],
  ])('%j reads "%s"', (plan, sentence) => {
    expect(planSentence(plan)).toBe(sentence);
  });
});

describe('the Inbox sentences', () => {
  // Cafe reads "go cafe-hopping" and not "have cafe": the whole verb phrase depends on the food.
  it.each([
    [
      'Sushi',
      'Weekend',
      'Evening',
      "Mei thinks you're cute and wants to have sushi with you on weekend evenings!",
    ],
    [
      'Cafe',
      'No Preference',
      'Afternoon',
      "Mei thinks you're cute and wants to go cafe-hopping with you in the afternoons!",
    ],
  ])('an invitation for %s, %s, %s', (cuisineGenre, daysFree, timeFree, sentence) => {
    expect(invitationSentence('Mei', { cuisineGenre, daysFree, timeFree })).toBe(sentence);
  });

  // An unknown gender gets the male wording. The food keeps its capitals here, as the key is used
  // unchanged.
  it.each([
    ['Female', 'her', 'Her message:'],
    ['Male', 'him', 'His message:'],
    [undefined, 'him', 'His message:'],
  ])('a sender of gender %s is %s, with "%s"', (gender, pronoun, label) => {
    expect(mungleSentence('Sam', gender, 'Dim Sum')).toBe(
      `Sam just took a Mungle of your broadcast for Dim Sum. Ready to get to know ${pronoun} better?`,
    );
    expect(messageLabel(gender)).toBe(label);
  });
});
