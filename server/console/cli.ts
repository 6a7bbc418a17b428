// npm run operator -- add NAME --role moderator|admin
// npm run operator -- reset NAME
// npm run operator -- list
//
// Makes console operators and resets their passwords in the service's database (the same settings
// as the service: DATABASE_URL, KR_SETTINGS). The password is read from standard input: typed at a
// terminal without echo (twice), or the first line of a pipe. It never appears in the arguments,
// where other users of the machine could read it.

import { createInterface } from 'node:readline';
import { migrate, openDb } from '../db.js';
import { loadSettings, SettingsError } from '../settings.js';
import { addOperator, OperatorError, resetOperator, ROLES, type Role } from './operators.js';

const USAGE = `Usage:
  npm run operator -- add NAME --role moderator|admin
  npm run operator -- reset NAME
  npm run operator -- list
The password is read from standard input.`;

async function readHidden(prompt: string): Promise<string> {
  const out = process.stderr;
  const rl = createInterface({ input: process.stdin, output: out, terminal: true });
  // Echo nothing of what is typed after the prompt.
  (rl as unknown as { _writeToOutput(s: string): void })._writeToOutput = (s: string) => {
    if (s.startsWith(prompt)) out.write(prompt);
  };
  return new Promise((res) =>
    rl.question(prompt, (answer) => {
      out.write('\n');
      rl.close();
      res(answer);
    }),
  );
}

async function readPiped(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  return text.split(/\r?\n/)[0] ?? '';
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readPiped();
  const first = await readHidden('Password: ');
  const again = await readHidden('Password again: ');
  if (first !== again) throw new OperatorError('The two passwords differ.');
  return first;
}

async function run(argv: string[]): Promise<number> {
  const [cmd, rawName, ...rest] = argv;
  // Names are matched without regard to case at sign-in, so they are kept in lower case.
  const name = rawName?.toLowerCase();
  let role: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--role') role = rest[++i];
    else if (rest[i].startsWith('--role=')) role = rest[i].slice('--role='.length);
    else {
      console.error(`Unknown argument ${rest[i]}\n${USAGE}`);
      return 2;
    }
  }
  if (!((cmd === 'add' && name && role) || (cmd === 'reset' && name) || cmd === 'list')) {
    console.error(USAGE);
    return 2;
  }
  if (cmd === 'add' && !ROLES.includes(role as Role)) {
    console.error('The role is moderator or admin.');
    return 2;
  }
  const settings = loadSettings();
  const db = openDb(settings.databaseUrl);
  try {
    await migrate(db);
    if (cmd === 'list') {
      const rows = await db
        .selectFrom('operators')
        .select(['name', 'role', 'disabled'])
        .orderBy('name')
        .execute();
      for (const r of rows) console.log(`${r.name}\t${r.role}${r.disabled ? '\tdisabled' : ''}`);
      return 0;
    }
    const password = await readPassword();
    if (cmd === 'add') {
      await addOperator(db, name, role as Role, password, Date.now());
      console.log(`Operator ${name} (${role}) added.`);
    } else {
      await resetOperator(db, name, password, Date.now());
      console.log(`Password of ${name} reset; their sessions have ended.`);
    }
    return 0;
  } finally {
    await db.destroy();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof OperatorError || err instanceof SettingsError) console.error(err.message);
    else console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
