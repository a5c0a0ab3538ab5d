/*
 * Renders one card from a fixed broadcast and a fixed owner and checks its texts, its links and
 * the state of its mungle button. renderCard lays the fields under test over the fixed ones and
 * hands back a list of opened scenes and a mock for the confirm request. Scenes are only written
 * down, never opened.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { MatchedBroadcast } from '../store/state';
import { BroadcastCard } from './BroadcastCard';

const broadcast: MatchedBroadcast = {
  key: 'b1',
  cuisineGenre: 'Pizza',
  daysFree: 'No Preference',
  timeFree: 'Night',
  payment: 'My Treat',
  createdAt: 1,
  createdBy: 'bob',
  expiringAt: 2,
};
/**
 * Born in 1996 and shown in 2026, the year renderCard fixes, Bob is 30 whatever the real date.
 */
const owner = {
  uid: 'bob',
  details: { name: 'Bob', birthYear: '1996', bio: 'Pizza person.' },
  photos: [{ ref: 'p', uri: 'https://pictures.example.net/p.jpg' }],
};

/**
 * Spreads `fields` over the fixed broadcast, so `payment: undefined` takes the payment away.
 * `opened` fills up while the test presses, after this function has returned.
 */
async function renderCard(fields: Partial<MatchedBroadcast> = {}, showPhoto = true, user = owner) {
  const opened: string[] = [];
  const showConfirm = jest.fn();
  await render(
    <BroadcastCard
      broadcast={{ ...broadcast, ...fields }}
      user={user}
      currentUser={{ uid: 'me' }}
      showPhoto={showPhoto}
      showConfirm={showConfirm}
      currentYear={2026}
      navigator={{
        push: (scene, params) => void opened.push(`${scene} ${JSON.stringify(params)}`),
      }}
    />,
  );
  return { opened, showConfirm };
}

describe('BroadcastCard', () => {
  it('tells the plan, the age and the About section, and links to the profile', async () => {
    const { opened } = await renderCard();
    expect(screen.getByText('\n wants to have pizza in the nights, my treat')).toBeTruthy();
    expect(screen.getByText('Bob, 30')).toBeTruthy();
    expect(screen.getByText('About Bob')).toBeTruthy();
    expect(screen.getByText('Pizza person.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Take a closer look!'));
    await fireEvent.press(screen.getByText('Bob, 30'));
    // The button and the name line make the same push, so the list holds two equal entries.
    expect(opened).toEqual(Array(2).fill('viewProfile {"id":"bob","viewBroadcasts":false}'));
  });

  it('ends the plan after the time when there is no payment', async () => {
    await renderCard({ payment: undefined, daysFree: 'Weekend', timeFree: 'Evening' });
    expect(screen.getByText('\n wants to have pizza on weekend evenings')).toBeTruthy();
  });

  it('offers the mungle button until the viewer has mungled', async () => {
    const { showConfirm } = await renderCard();
    await fireEvent.press(screen.getByLabelText('Mungle'));
    expect(showConfirm).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a stored mark', { mungledOn: 1, mungleAlerted: false }],
    ['the mark the feed sets at once', true as const],
  ])('shows "Mungled" without a button for %s', async (_name, mark) => {
    // The viewer is 'me', so the mark has to sit under that key to count.
    await renderCard({ mungledBy: { me: mark } });
    expect(screen.getByText('Mungled')).toBeTruthy();
    expect(screen.queryByLabelText('Mungle')).toBeNull();
  });

  it.each([
    ['showPhoto is false', false, owner],
    ['the owner has no photos', true, { ...owner, photos: undefined }],
  ])('shows the default picture when %s', async (_name, showPhoto, user) => {
    // The casts undo the mixed types that the table's rows give these columns.
    await renderCard({}, showPhoto as boolean, user as typeof owner);
    expect(screen.getByTestId('photo-default')).toBeTruthy();
  });
});
