import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Platform, StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';
import { navigator as appNavigator, type Navigator } from '../platform/navigator';
import { SceneNavigator } from '../platform/SceneNavigator';
import { navigationReported } from '../store/actions';
import { createAppStore, type AppStore } from '../store/createAppStore';
import { platformServices } from './platformServices';
import { barLook, buildScreenTable } from './screenTable';
import type { AppServices } from '../core/services';
import { startSession, type RunningSession } from './session/startup';
import { ServicesContext } from '../core/ServicesContext';
import { SessionContext, type SessionActions } from '../core/SessionContext';
import { TrayBanners } from './TrayBanners';
import { colors } from '../core/theme';
import { PHONE_WIDTH } from '../ui/screenSize';

/** The app's one store, created when this module loads. */
export const appStore = createAppStore();

interface AppRootProps {
  /** The platform services, or the promise of them while the configuration loads. */
  services?: AppServices | Promise<AppServices>;
  store?: AppStore;
  navigator?: Navigator;
}

/**
 * A store provider around the navigator. Once mounted it starts the session: push,
 * sign-in listeners and position; the navigator's reports feed the `routes` slice.
 */
export function AppRoot({ services, store = appStore, navigator = appNavigator }: AppRootProps) {
  const scenes = useMemo(() => buildScreenTable(), []);
  const running = useRef<RunningSession | null>(null);
  const [ready, setReady] = useState<AppServices | null>(null);

  useEffect(
    () => navigator.onNavigate((kind, scene) => store.dispatch(navigationReported(kind, scene))),
    [navigator, store],
  );

  useEffect(() => {
    const source = services ?? platformServices();
    let cancelled = false;
    Promise.resolve(source).then(
      (ready) => {
        if (cancelled) return;
        running.current = startSession(ready, store, navigator);
        setReady(ready);
      },
      (error: unknown) => console.log(`Starting the app failed: ${String(error)}`),
    );
    return () => {
      cancelled = true;
      running.current?.stop();
      running.current = null;
    };
  }, [services, store, navigator]);

  const actions = useMemo<SessionActions>(
    () => ({
      signOut: async () => {
        await running.current?.signOut();
      },
      abandonSignIn: async (error) => {
        await running.current?.signOut(error);
      },
    }),
    [],
  );

  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <Provider store={store}>
          <ServicesContext.Provider value={ready}>
            <SessionContext.Provider value={actions}>
              <PhoneColumn>
                <SceneNavigator scenes={scenes} look={barLook} navigator={navigator} />
                {ready && <TrayBanners push={ready.push} />}
              </PhoneColumn>
            </SessionContext.Provider>
          </ServicesContext.Provider>
        </Provider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** In a browser wider than a phone, the phone design in a centred column on a calm ground. */
function PhoneColumn({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'web') return <>{children}</>;
  return (
    <View style={columnStyles.ground}>
      <View style={columnStyles.column} testID="phoneColumn">
        {children}
      </View>
    </View>
  );
}

const columnStyles = StyleSheet.create({
  ground: { flex: 1, alignItems: 'center', backgroundColor: colors.desktopGround },
  column: { flex: 1, width: '100%', maxWidth: PHONE_WIDTH, overflow: 'hidden' },
});
