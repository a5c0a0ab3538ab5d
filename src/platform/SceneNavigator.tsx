import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import {
  CardStyleInterpolators,
  createStackNavigator,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { useCallback, useEffect, useMemo, type ComponentType, type ReactNode } from 'react';
import { SceneHistory } from './sceneHistory';
import { forgetReloadedEntries } from './webBack';
import { Platform } from 'react-native';
import {
  navigator as appNavigator,
  type Navigator,
  type SceneParams,
  type SceneTransition,
} from './navigator';

/** What every scene's component receives. */
export interface SceneProps<P extends SceneParams = SceneParams> {
  scene: string;
  params: Partial<P>;
}

/** One row of the screen table. */
export interface SceneRow {
  key: string;
  component: ComponentType<SceneProps>;
  /** Text title; also the page title on the web target. */
  title?: string;
  /** Drawn instead of the text title (the logo). */
  titleView?: () => ReactNode;
  transition: SceneTransition;
  bar: 'hidden' | 'shown' | 'transparent';
  barRight?: () => ReactNode;
  /** The bar's back button: none, a pop, or a reset to another scene. */
  back: 'none' | 'pop' | { reset: string };
}

export interface BarLook {
  background: string;
  tint: string;
  /** Draws the back button that resets to another scene instead of popping. */
  backButton: (props: { tint: string; onPress: () => void }) => ReactNode;
}

interface SceneNavigatorProps {
  scenes: readonly SceneRow[];
  look: BarLook;
  navigator?: Navigator;
}

const Stack = createStackNavigator();
const ONE_SCREEN = { flex: 1, overflow: 'hidden' } as const;

function optionsFor(row: SceneRow, look: BarLook, nav: Navigator): StackNavigationOptions {
  const options: StackNavigationOptions = {
    title: row.title ?? '',
    headerShown: row.bar !== 'hidden',
    headerTransparent: row.bar === 'transparent',
    headerStyle: row.bar === 'transparent' ? undefined : { backgroundColor: look.background },
    headerTintColor: look.tint,
    headerTitleStyle: { color: look.tint },
    headerTitleAlign: 'center',
    headerBackTitle: '',
    // Named like the reset arrow, whatever the scene below is called.
    headerBackAccessibilityLabel: 'Back',
    // The swipe back is an iPhone habit; Android pops with its back key.
    gestureEnabled: Platform.OS === 'ios',
    // In a browser the stack would let a tall scene grow the page and scroll the
    // document; a scene is one screen high, as on a phone, and scrolls itself.
    ...(Platform.OS === 'web' ? { cardStyle: ONE_SCREEN } : {}),
  };
  if (row.titleView) options.headerTitle = row.titleView;
  if (row.barRight) options.headerRight = row.barRight;
  if (row.back === 'none') options.headerLeft = () => null;
  else if (typeof row.back === 'object') {
    const target = row.back.reset;
    options.headerLeft = () =>
      look.backButton({ tint: look.tint, onPress: () => nav.reset(target) });
  }
  if (row.transition === 'modal') {
    options.presentation = 'modal';
    options.headerShown = false;
    options.gestureDirection = 'vertical';
    options.cardStyleInterpolator = CardStyleInterpolators.forVerticalIOS;
  }
  return options;
}

/** The stack of scenes with its modal layer; the first scene of the table is shown first. */
export function SceneNavigator({ scenes, look, navigator = appNavigator }: SceneNavigatorProps) {
  useEffect(() => {
    navigator.setTransitions(Object.fromEntries(scenes.map((s) => [s.key, s.transition])));
    return () => navigator.handleUnmount();
  }, [navigator, scenes]);
  // The browser's Back goes back a scene.
  const history = useMemo(
    () => (Platform.OS === 'web' ? new SceneHistory(() => navigator.pop()) : null),
    [navigator],
  );
  useEffect(() => {
    forgetReloadedEntries();
    return () => history?.clear();
  }, [history]);
  const followStack = () => history?.follow(navigator.stack().length);
  const attach = useCallback(
    (container: NavigationContainerRef<ParamListBase> | null) => navigator.attach(container),
    [navigator],
  );
  const screens = useMemo(
    () =>
      scenes.map((row) => {
        const Scene = row.component;
        return (
          <Stack.Screen key={row.key} name={row.key} options={optionsFor(row, look, navigator)}>
            {({ route }) => <Scene scene={row.key} params={(route.params ?? {}) as SceneParams} />}
          </Stack.Screen>
        );
      }),
    [scenes, look, navigator],
  );
  return (
    <NavigationContainer
      ref={attach}
      onReady={() => {
        navigator.handleReady();
        followStack();
      }}
      onStateChange={() => {
        navigator.handleStateChange();
        followStack();
      }}
      documentTitle={{
        formatter: (options) => (options?.title ? `${options.title} · Mungle` : 'Mungle'),
      }}
    >
      <Stack.Navigator initialRouteName={scenes[0]?.key}>{screens}</Stack.Navigator>
    </NavigationContainer>
  );
}
