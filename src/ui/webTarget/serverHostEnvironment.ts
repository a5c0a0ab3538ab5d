import { TestEnvironment } from 'jest-environment-jsdom';
import { TextDecoder, TextEncoder } from 'node:util';

type Page = InstanceType<typeof TestEnvironment>;
type Mixin = <Base extends new (...args: never[]) => Page>(base: Base) => Base;
// The projects' environments share the held console from a CommonJS script without types.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { holdingConsole } = require('../../../jest.heldConsole') as { holdingConsole: Mixin };

/**
 * The web target's jsdom page for a test that also runs the real realtime server: its
 * packages load their Node builds, and it gets the Node globals that jsdom leaves out.
 * Like the other environments, it prints what a failed test held of its console output.
 */
export default class ServerHostEnvironment extends holdingConsole(TestEnvironment) {
  override customExportConditions = ['node', 'require'];

  override async setup(): Promise<void> {
    await super.setup();
    Object.assign(this.global, { setImmediate, clearImmediate, TextDecoder, TextEncoder });
  }
}
