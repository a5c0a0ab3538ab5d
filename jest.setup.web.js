/* global window, document */
// jsdom lays nothing out, so the page reports a 0-wide window to react-native-web's
// Dimensions; give it the size jsdom reports for the browser window instead.
for (const [name, size] of [
  ['clientWidth', window.innerWidth],
  ['clientHeight', window.innerHeight],
]) {
  Object.defineProperty(document.documentElement, name, { configurable: true, value: size });
}
