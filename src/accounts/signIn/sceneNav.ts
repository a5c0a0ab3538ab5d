import { navigator, type Navigator } from '../../platform/navigator';

/** What the account screens ask of the navigator; tests hand in a recorder. */
export type SceneNav = Pick<Navigator, 'open' | 'push'>;

export const appNav: SceneNav = navigator;

/** Opens the first scene the way the screen table says, and pushes the rest on top. */
export function openScenes(nav: SceneNav, scenes: readonly string[]): void {
  const [first, ...rest] = scenes;
  if (first === undefined) return;
  nav.open(first);
  for (const scene of rest) nav.push(scene);
}
