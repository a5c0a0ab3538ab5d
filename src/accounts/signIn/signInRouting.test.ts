/*
 * Checks which scenes follow a sign-in for a given stored record. facebookRoute answers with one
 * route, emailRoute with an ordered list whose first scene is opened and whose others are pushed.
 */
import { emailRoute, facebookRoute } from './signInRouting';

/**
 * The three fields facebookRoute wants before it leaves the questionnaire out; it asks only that
 * they are present, so an empty list counts too.
 */
const complete = { interests: ['Movies'], cuisineGenre: ['Pasta'], interestedIn: 'Both' };

// The rows follow the order of the decisions: details missing, then a field missing, then the
// flags. Either fresh false or tutorialCleared true is enough for the feed.
describe('facebookRoute', () => {
  it.each([
    ['no record', null, 'firstTime'],
    ['a record without details', { fcm: 'x', platform: 'web' }, 'firstTime'],
    [
      'details without interests',
      { details: { name: 'A', cuisineGenre: [], interestedIn: 'Male' } },
      'quickInfo',
    ],
    ['details without foods', { details: { interests: [], interestedIn: 'Male' } }, 'quickInfo'],
    ['details without preference', { details: { interests: [], cuisineGenre: [] } }, 'quickInfo'],
    ['complete, fresh false', { details: complete, fresh: false }, 'feed'],
    ['complete, tutorial cleared', { details: complete, tutorialCleared: true }, 'feed'],
    ['complete, fresh true, nothing else', { details: complete, fresh: true }, 'tutorial'],
    [
      'complete, fresh true, tutorial not cleared',
      { details: complete, fresh: true, tutorialCleared: false },
      'tutorial',
    ],
    ['complete, neither flag', { details: complete }, 'tutorial'],
  ])('%s → %s', (_case, record, scene) => {
    expect(facebookRoute(record)).toBe(scene);
  });
});

// A missing fresh is treated like true, so the tutorial flag alone never leads straight to the
// feed; fresh must be false for that.
describe('emailRoute', () => {
  // Has no cuisineGenre, which emailRoute does not ask for: interests alone lead to the editor.
  const pioneer = { name: 'Pia', gender: 'Female', interestedIn: 'Male', interests: ['Art'] };
  it.each([
    ['no record', null, ['feed', 'tutorial']],
    ['no fresh, no details', { provider: '' }, ['feed', 'tutorial']],
    ['tutorial not cleared, no details', { tutorialCleared: false }, ['feed', 'tutorial']],
    ['fresh true, no details', { fresh: true, tutorialCleared: true }, ['feed', 'quickInfo']],
    ['no fresh, details without interests', { details: { gender: 'Male' } }, ['feed', 'tutorial']],
    ['no fresh', { tutorialCleared: false, details: pioneer }, ['feed', 'editProfile']],
    [
      'fresh true',
      { fresh: true, tutorialCleared: true, details: pioneer },
      ['feed', 'editProfile'],
    ],
    ['fresh false, tutorial not cleared', { fresh: false, tutorialCleared: false }, ['tutorial']],
    ['fresh false, no tutorial flag', { fresh: false }, ['feed']],
    ['fresh false, tutorial cleared', { fresh: false, tutorialCleared: true }, ['feed']],
  ])('%s → %j', (_case, record, scenes) => {
    expect(emailRoute(record)).toEqual(scenes);
  });
});
