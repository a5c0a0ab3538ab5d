import { holdBack } from './webBack';

/**
 * Keeps the browser's history in step with the scenes on the web: each scene above the
 * first holds one entry, so the browser's Back goes back one scene, and scenes left by
 * the app take their entries with them.
 */
export class SceneHistory {
  private holds: Array<() => void> = [];

  constructor(private readonly goBack: () => void) {}

  /** After every change of the stack, with its new depth. */
  follow(depth: number): void {
    const wanted = Math.max(0, depth - 1);
    while (this.holds.length > wanted) this.holds.pop()?.();
    while (this.holds.length < wanted) {
      const release: () => void = holdBack(() => {
        // The browser has taken this entry already: forget it, then leave the scene.
        this.holds = this.holds.filter((held) => held !== release);
        this.goBack();
      });
      this.holds.push(release);
    }
  }

  /** Lets go of every entry, as when the navigator unmounts. */
  clear(): void {
    this.follow(0);
  }
}
