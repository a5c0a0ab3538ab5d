import { useEffect, useRef, useState } from 'react';
import { useServices } from '../../core/ServicesContext';
import type { AuthClient } from '../../platform/auth';

export interface PasswordRequest {
  busy: boolean;
  /** The last request's answer, shown under the form; null for none. */
  message: string | null;
  setMessage: (message: string | null) => void;
  /**
   * Sends one request unless one is running or the services are not up yet; `send` answers
   * null when it has nothing to send. `then` sees the outcome as its message is shown.
   */
  run: <T extends { message: string }>(
    send: (auth: AuthClient) => Promise<T> | null,
    then?: (outcome: T) => void,
  ) => Promise<void>;
  /** Runs a step after a delay, unless the page has gone by then. */
  later: (delayMs: number, step: () => void) => void;
}

/** A password page's request to the sign-in service: one at a time, busy while it runs. */
export function usePasswordRequest(): PasswordRequest {
  const services = useServices();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const run: PasswordRequest['run'] = async (send, then) => {
    if (busy || !services) return;
    setBusy(true);
    const pending = send(services.auth);
    if (!pending) {
      setBusy(false);
      return;
    }
    const outcome = await pending;
    setBusy(false);
    setMessage(outcome.message);
    then?.(outcome);
  };
  const later = (delayMs: number, step: () => void) => {
    timer.current = setTimeout(step, delayMs);
  };
  return { busy, message, setMessage, run, later };
}
