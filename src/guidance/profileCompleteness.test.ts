/*
 * Checks when a profile counts as complete and which scene follows the tutorial as a result. A
 * full sample is the base: it passes whole, and then fails with any one of its fields taken away.
 */
import type { ProfileDetails } from '../../shared/records';
import { isProfileComplete, sceneAfterTutorial } from './profileCompleteness';

/**
 * Its keys also drive the cases below, so a newly required field has to be added here as well.
 */
const complete: ProfileDetails = {
  gender: 'Female',
  interests: ['Movies'],
  interestedIn: 'Male',
  bio: 'Hi',
  diet: 'Everything',
  preferredMeetupLocation: 'Orchard',
  cuisineGenre: ['Pasta'],
};

describe('the complete-profile test', () => {
  it('needs every one of the seven fields, values unlooked at', () => {
    expect(isProfileComplete({ ...complete })).toBe(true);
    // An empty text and an empty list are neither undefined nor null, so both count as filled in.
    expect(isProfileComplete({ ...complete, bio: '', interests: [] })).toBe(true);
  });

  // Runs once per key of the sample, seven cases in all.
  it.each(Object.keys(complete))('is incomplete without %s', (field) => {
    // Works on a copy, since deleting from the shared sample would spoil the cases that follow.
    const details: Record<string, unknown> = { ...complete };
    delete details[field];
    expect(isProfileComplete(details)).toBe(false);
    expect(sceneAfterTutorial(details)).toBe('quickInfo');
  });

  it('sends a new Facebook user to the questionnaire', () => {
    expect(
      sceneAfterTutorial({
        name: 'Al',
        gender: 'Male',
        birthDay: '05',
        birthMonth: 'March',
        birthYear: '1990',
      }),
    ).toBe('quickInfo');
    // With no details at all the check answers false before looking at any field, so the
    // questionnaire comes next.
    expect(sceneAfterTutorial(undefined)).toBe('quickInfo');
    expect(sceneAfterTutorial({ ...complete })).toBe('feed');
  });
});
