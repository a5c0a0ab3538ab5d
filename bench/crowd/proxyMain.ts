import { DelayProxy } from './delayProxy';

/**
 * One delay proxy (round robin over its targets) in its own process, so that its sockets (two per connection) count
 * against its own descriptor limit, not the crowd's. Prints its port; a line "drop" on
 * stdin cuts every connection and prints how many.
 */
async function main(): Promise<void> {
  const [targets, delay] = process.argv.slice(2);
  const proxy = new DelayProxy(targets!.split(',').map(Number), Number(delay));
  await proxy.listen();
  process.stdout.write(`proxy on ${proxy.port}\n`);
  let rest = '';
  process.stdin.on('data', (chunk) => {
    const lines = (rest + String(chunk)).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines)
      if (line === 'drop') process.stdout.write(`dropped ${proxy.dropAll()}\n`);
  });
  process.stdin.on('end', () => void proxy.close().then(() => process.exit(0)));
}

void main();
