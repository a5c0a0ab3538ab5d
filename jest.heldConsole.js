/**
 * Gives a jest test environment the held console: tests hold their console output
 * (shared/testing/holdConsole.ts) so that passing ones stay quiet, and the environment
 * prints what a test held once that test has failed.
 */
function holdingConsole(Base) {
  return class HeldConsoleEnvironment extends Base {
    async handleTestEvent(event, state) {
      if (super.handleTestEvent) await super.handleTestEvent(event, state);
      if (event.name === 'test_start') this.global.__heldConsole = [];
      if (event.name !== 'test_done') return;
      const held = this.global.__heldConsole ?? [];
      this.global.__heldConsole = [];
      if (event.test.errors.length === 0 || held.length === 0) return;
      const names = [];
      for (let block = event.test; block && block.parent; block = block.parent)
        names.unshift(block.name);
      process.stderr.write(
        `\nconsole output of the failed test "${names.join(' › ')}":\n${held.join('\n')}\n`,
      );
    }
  };
}

module.exports = { holdingConsole };
