import type { ReactElement } from 'react';
import { Provider } from 'react-redux';
import { ServicesContext } from '../../../core/ServicesContext';
import type { AppServices } from '../../../core/services';
import { createAppStore, type AppStore } from '../../../store/createAppStore';
import type { TestPhone } from './realServices';

/** Every scene a screen opened, as "open x" or "push x". */
export function recordingNav() {
  const calls: string[] = [];
  return {
    calls,
    nav: {
      open: (scene: string) => void calls.push(`open ${scene}`),
      push: (scene: string) => void calls.push(`push ${scene}`),
    },
  };
}

/** A screen inside the app's providers, with one test phone as its services. */
export function withPhone(
  phone: TestPhone,
  screen: ReactElement,
  store: AppStore = createAppStore(),
) {
  // The screens here reach only the sign-in, Facebook and database clients of the phone.
  const services = phone as unknown as AppServices;
  return (
    <Provider store={store}>
      <ServicesContext.Provider value={services}>{screen}</ServicesContext.Provider>
    </Provider>
  );
}
