import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { ReactElement } from 'react';

const Stack = createStackNavigator();

/** A scene inside a real navigator: in front, or with another scene pushed over it. */
export function inStack(scene: ReactElement, { covered = false } = {}): ReactElement {
  const initialState = covered
    ? { index: 1, routes: [{ name: 'scene' }, { name: 'cover' }] }
    : undefined;
  return (
    <NavigationContainer {...(initialState ? { initialState } : {})}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="scene">{() => scene}</Stack.Screen>
        <Stack.Screen name="cover">{() => null}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}
