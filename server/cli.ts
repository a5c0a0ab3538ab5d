import { createInterface } from 'node:readline';
import { runDbCommand, stackIsRunning, CommandError, type Confirm } from './dbCommands';
import { runUsersCommand } from './auth/usersCommands';
import { databaseUserDirectory } from './auth/databaseUserDirectory';
import { connect } from './realtime/client/node';
import { existingSecretSetting, readSettings } from './settings';

/** Asks on stderr and reads the answer from stdin (a terminal or a pipe); no answer is a no. */
const askOnTerminal: Confirm = (question) =>
  new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stderr });
    let answered = false;
    rl.question(question, (answer) => {
      answered = true;
      rl.close();
      resolve(/^\s*y(es)?\s*$/i.test(answer));
    });
    rl.on('close', () => {
      if (!answered) resolve(false);
    });
  });

/** Operator commands: `db …` against a running stack, `users …` on its accounts. */
async function main(argv: string[]): Promise<void> {
  const [group, ...args] = argv;
  const settings = readSettings();
  if (group === 'db') {
    const credential = existingSecretSetting(
      settings.dataDir,
      'service-credential',
      process.env.MUNGLE_SERVICE_CREDENTIAL,
    );
    if (!credential) {
      throw new CommandError(
        `No stack data in ${settings.dataDir}: start the stack first, or set MUNGLE_DATA to its data folder.`,
      );
    }
    if (!(await stackIsRunning(settings.publicUrl))) {
      throw new CommandError(
        `No Mungle stack answers on ${settings.publicUrl}: start it with npm start, or set PORT to its port.`,
      );
    }
    const output = await runDbCommand(
      args,
      { url: settings.publicUrl, serviceCredential: credential },
      askOnTerminal,
    );
    console.log(output);
    return;
  }
  if (group === 'users') {
    // With the stack running, new accounts get their provider recorded at once.
    const credential = existingSecretSetting(
      settings.dataDir,
      'service-credential',
      process.env.MUNGLE_SERVICE_CREDENTIAL,
    );
    const db =
      credential && (await stackIsRunning(settings.publicUrl))
        ? connect(settings.publicUrl, { serviceCredential: credential })
        : null;
    try {
      const code = await runUsersCommand(args, {
        dataDir: settings.dataDir,
        directory: db ? databaseUserDirectory(db) : undefined,
      });
      if (code !== 0) process.exitCode = code;
    } finally {
      db?.close();
    }
    return;
  }
  throw new CommandError('usage: npm run db -- … | npm run users -- …');
}

// Exit only once stdout has drained: a large JSON answer piped elsewhere is cut otherwise.
const exitAfterOutput = (code: number) => process.stdout.write('', () => process.exit(code));

main(process.argv.slice(2)).then(
  () => exitAfterOutput(Number(process.exitCode ?? 0)),
  (err: unknown) => {
    console.error(err instanceof CommandError ? err.message : `error: ${(err as Error).message}`);
    process.exit(1);
  },
);
