import {
  CommonActions,
  StackActions,
  type NavigationAction,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import type { NavigationKind } from './navigationKinds';

export type SceneParams = Record<string, unknown>;

/** How a scene is opened by `open` when its caller names no transition. */
export type SceneTransition = 'push' | 'replace' | 'reset' | 'modal';

export type NavigationListener = (kind: NavigationKind, scene: string) => void;

interface StackEntry {
  scene: string;
  params: SceneParams | undefined;
}

/**
 * Speaks scene keys over React Navigation. Calls made before the container is
 * mounted wait for it, because sign-in reports may arrive before the first frame.
 */
export class Navigator {
  private container: NavigationContainerRef<ParamListBase> | null = null;
  private transitions = new Map<string, SceneTransition>();
  private waiting: Array<() => void> = [];
  private listeners = new Set<NavigationListener>();
  private pendingKind: NavigationKind | null = null;
  private reportedScene: string | null = null;

  /** The default transitions of the screen table. */
  setTransitions(transitions: Record<string, SceneTransition>): void {
    this.transitions = new Map(Object.entries(transitions));
  }

  /** Reports every change of the focused scene; returns the unsubscribe. */
  onNavigate(listener: NavigationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens a scene the way the screen table says (pushed when it says nothing). */
  open(scene: string, params?: SceneParams): void {
    switch (this.transitions.get(scene) ?? 'push') {
      case 'replace':
        return this.replace(scene, params);
      case 'reset':
        return this.reset(scene, params);
      case 'modal':
        return this.openModal(scene, params);
      default:
        return this.push(scene, params);
    }
  }

  /** Pushing the scene that is already on top does nothing. */
  push(scene: string, params?: SceneParams): void {
    this.whenReady(() => {
      if (this.top()?.scene === scene) return;
      this.dispatch('push', StackActions.push(scene, params));
    });
  }

  replace(scene: string, params?: SceneParams): void {
    this.whenReady(() => {
      if (this.top()?.scene === scene) return;
      this.dispatch('replace', StackActions.replace(scene, params));
    });
  }

  /** Leaves `scene` as the only entry of the stack. */
  reset(scene: string, params?: SceneParams): void {
    this.whenReady(() => {
      const stack = this.stack();
      if (stack.length === 1 && stack[0]?.scene === scene && params === undefined) return;
      this.dispatch('reset', CommonActions.reset({ index: 0, routes: [{ name: scene, params }] }));
    });
  }

  pop(): void {
    this.whenReady(() => {
      if (this.container?.canGoBack()) this.dispatch('back', StackActions.pop());
    });
  }

  /** Back to the nearest `scene` below the top, when there is one. */
  popTo(scene: string): void {
    this.whenReady(() => {
      if (this.stack().some((e) => e.scene === scene))
        this.dispatch('popTo', StackActions.popTo(scene));
    });
  }

  /** Gives the scene on top new parameters, merged into its current ones. */
  refresh(params: SceneParams): void {
    this.whenReady(() => this.dispatch('refresh', CommonActions.setParams(params)));
  }

  /** The modal layer: the scene slides in over the stack (its screen options say how). */
  openModal(scene: string, params?: SceneParams): void {
    this.whenReady(() => {
      if (this.top()?.scene === scene) return;
      this.dispatch('push', StackActions.push(scene, params));
    });
  }

  /** Closes the modal on top; does nothing when the top is not that modal. */
  closeModal(scene: string): void {
    this.whenReady(() => {
      if (this.top()?.scene === scene && this.container?.canGoBack())
        this.dispatch('back', StackActions.pop());
    });
  }

  /** The scenes of the stack, bottom first. */
  stack(): StackEntry[] {
    const state = this.isReady() ? this.container?.getRootState() : undefined;
    return (state?.routes ?? []).map((r) => ({
      scene: r.name,
      params: r.params as SceneParams | undefined,
    }));
  }

  currentScene(): string | undefined {
    return this.top()?.scene;
  }

  // Called by the container.

  /** The container's ref callback. */
  attach(container: NavigationContainerRef<ParamListBase> | null): void {
    this.container = container;
  }

  /** The container is mounted: run what was asked meanwhile, in order. */
  handleReady(): void {
    const waiting = this.waiting;
    this.waiting = [];
    this.handleStateChange();
    for (const run of waiting) run();
  }

  /** After every state change: tell the listeners which scene is now focused and how. */
  handleStateChange(): void {
    const scene = this.container?.getCurrentRoute()?.name;
    const kind = this.pendingKind ?? 'focus';
    this.pendingKind = null;
    if (scene === undefined || (kind === 'focus' && scene === this.reportedScene)) return;
    this.reportedScene = scene;
    for (const listener of this.listeners) listener(kind, scene);
  }

  /** Forgets the container, as when the root unmounts. */
  handleUnmount(): void {
    this.reportedScene = null;
    this.pendingKind = null;
  }

  private isReady(): boolean {
    return this.container?.isReady() ?? false;
  }

  private top(): StackEntry | undefined {
    const stack = this.stack();
    return stack[stack.length - 1];
  }

  private whenReady(run: () => void): void {
    if (this.isReady()) run();
    else this.waiting.push(run);
  }

  private dispatch(kind: NavigationKind, action: NavigationAction): void {
    this.pendingKind = kind;
    this.container?.dispatch(action);
  }
}

/** The app's one navigator. */
export const navigator = new Navigator();
