/** The app's tests hold their console output with the shared helper. */
export { holdConsole } from '../../shared/testing/holdConsole';
