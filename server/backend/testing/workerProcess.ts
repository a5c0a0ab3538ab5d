// The worker as a child process of a test: it also ends when the test process goes
// away (its stdin closes), so a test that is stopped midway leaves no worker behind.
process.stdin.on('close', () => process.exit(1));
process.stdin.resume();
void import('../main');
