import { TestEnvironment } from 'jest-environment-jsdom';
import { TextDecoder, TextEncoder } from 'node:util';

/**
 * The web target's jsdom page for a test that also runs the real realtime server: its
 * packages load their Node builds, and it gets the Node globals that jsdom leaves out.
 */
export default class ServerHostEnvironment extends TestEnvironment {
  override customExportConditions = ['node', 'require'];

  override async setup(): Promise<void> {
    await super.setup();
    Object.assign(this.global, { setImmediate, clearImmediate, TextDecoder, TextEncoder });
  }
}
