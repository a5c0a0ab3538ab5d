/*
 * Drives a Navigator joined to a rendered SceneNavigator, so the tests see the resulting stack as
 * well as the reports sent to listeners. Every test begins with mount, which leaves loading and
 * tutorial on the stack and two reports recorded. Later calls go through run, whose act lets React
 * settle before the stack is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Navigator } from './navigator';
import { SceneNavigator, type SceneProps, type SceneRow } from './SceneNavigator';

function Scene({ scene, params }: SceneProps) {
  return <Text>{`${scene} ${JSON.stringify(params)}`}</Text>;
}

const row = (key: string, transition: SceneRow['transition']): SceneRow => ({
  key,
  component: Scene,
  title: key,
  transition,
  bar: 'shown',
  back: 'pop',
});

const scenes = [
  row('loading', 'reset'),
  row('splash', 'replace'),
  row('feed', 'reset'),
  row('chats', 'push'),
  row('tutorial', 'push'),
  row('newBroadcast', 'modal'),
];

const look = { background: '#00f', tint: '#fff', backButton: () => null };

async function mount() {
  const nav = new Navigator();
  const reports: string[] = [];
  // Subscribed before rendering, otherwise the opening focus report would be missed.
  nav.onNavigate((kind, scene) => reports.push(`${kind}:${scene}`));
  // Asked before the container is ready: it waits for it.
  nav.push('tutorial');
  await render(<SceneNavigator scenes={scenes} look={look} navigator={nav} />);
  const stack = () => nav.stack().map((e) => e.scene);
  const run = async (fn: () => void) => {
    await act(async () => fn());
  };
  return { nav, reports, stack, run };
}

describe('navigator', () => {
  it('starts with the first scene and runs what was asked before it was ready', async () => {
    const { stack, reports } = await mount();
    expect(stack()).toEqual(['loading', 'tutorial']);
    // When ready, the navigator reports the scene it finds before it runs the waiting calls. So
    // loading comes first, and as focus, because no call had set a pending kind.
    expect(reports).toEqual(['focus:loading', 'push:tutorial']);
  });

  it('pushing the scene on top does nothing', async () => {
    const { nav, stack, run } = await mount();
    await run(() => nav.push('tutorial'));
    // For tutorial, open ends in push, so both calls stop at the same check of the top scene.
    await run(() => nav.open('tutorial'));
    expect(stack()).toEqual(['loading', 'tutorial']);
  });

  it('opens each scene the way the table says: replace, reset, push, modal', async () => {
    const { nav, stack, run, reports } = await mount();
    await run(() => nav.open('splash'));
    // Replace swaps only the top entry: tutorial goes and loading stays beneath.
    expect(stack()).toEqual(['loading', 'splash']);
    await run(() => nav.open('feed'));
    expect(stack()).toEqual(['feed']);
    await run(() => nav.open('chats', { id: 'c1' }));
    await run(() => nav.open('newBroadcast'));
    expect(stack()).toEqual(['feed', 'chats', 'newBroadcast']);
    await run(() => nav.closeModal('newBroadcast'));
    expect(stack()).toEqual(['feed', 'chats']);
    // Skips the two reports made during mount. The modal opens as push and closes as back, since
    // both are ordinary stack actions.
    expect(reports.slice(2)).toEqual([
      'replace:splash',
      'reset:feed',
      'push:chats',
      'push:newBroadcast',
      'back:chats',
    ]);
  });

  it('pops, refreshes the top scene and resets', async () => {
    const { nav, stack, run } = await mount();
    // Reset leaves feed as the only entry, so a single pop after the push reaches the bottom.
    await run(() => nav.reset('feed'));
    await run(() => nav.push('chats', { id: 'a' }));
    await run(() => nav.refresh({ id: 'b' }));
    expect(nav.stack().at(-1)).toEqual({ scene: 'chats', params: { id: 'b' } });
    expect(screen.getByText('chats {"id":"b"}')).toBeTruthy();
    await run(() => nav.pop());
    expect(stack()).toEqual(['feed']);
    // Nothing below to go back to.
    await run(() => nav.pop());
    expect(stack()).toEqual(['feed']);
  });
});
