/*
 * Creates one staff account from the command line. The command and role are checked first, then
 * the password is read, and the schema checks all the input together before the settings are
 * loaded and the database is opened. Expected failures end through one exit helper with code 1,
 * while unexpected errors are rethrown.
 */
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { Role } from '@lumora/protocol/console';
import { MIN_STAFF_PASSWORD, ROLES, staffSchemas } from '@lumora/protocol/console';
import { ConfigError } from '../config.js';
import { settleCredentials } from '../credentials.js';
import { loadConfig } from '../environment.js';
import { migrate, openDatabase } from '../db/database.js';
import { migrations } from '../db/migrations/index.js';
import { AppError } from '../errors.js';
import { addStaff } from '../modules/staff/accounts.js';

/*
 * `npm run staff -- add <name> --role admin [--display-name 张三]`: a staff
 * account from the command line. The password is asked for (twice, not
 * echoed) or read from standard input's first line; never an argument.
 */

const USAGE = `Usage: npm run staff -- add <name> --role ${ROLES.join('|')} [--display-name <text>]
The password is asked for, or read from standard input (echo "$PASSWORD" | npm run staff -- add …).`;

/**
 * Returning `never` lets the compiler narrow after a guard: past the usage check, `username` is a
 * string.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * Needs a terminal, since `setRawMode` exists only there. Raw mode stops the echo, but also line
 * editing and Ctrl+C, so the loop handles those keys itself.
 */
async function readHidden(prompt: string): Promise<string> {
  process.stdout.write(prompt);
  const stdin = process.stdin;
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve) => {
    let value = '';
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          // Without this, the first prompt's listener would also receive the second prompt's keys.
          stdin.off('data', onData);
          process.stdout.write('\n');
          resolve(value);
          return;
        }
        // Ctrl+C arrives as a character here; 130 is the shell's code for an interrupt (128 + 2).
        if (char === '\u0003') process.exit(130);
        // Backspace: "abc" becomes "ab", and an empty value stays empty.
        if (char === '\u007f') value = value.slice(0, -1);
        else value += char;
      }
    };
    stdin.on('data', onData);
  });
}

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) {
    const first = await readHidden('Password: ');
    const second = await readHidden('Password again: ');
    if (first !== second) fail('The two passwords differ.');
    return first;
  }
  const lines = createInterface({ input: process.stdin });
  // Returns at the first line, without its line ending; later lines are ignored.
  for await (const line of lines) return line;
  return '';
}

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: { role: { type: 'string' }, 'display-name': { type: 'string' } },
  });
  const [command, username] = positionals;
  if (command !== 'add' || username === undefined) fail(USAGE);
  const role = values.role as Role | undefined;
  // The cast above checks nothing at run time; this test does.
  if (role === undefined || !ROLES.includes(role)) fail(USAGE);

  const password = await readPassword();
  const input = staffSchemas.createStaff.safeParse({
    username,
    displayName: values['display-name'] ?? username,
    role,
    password,
  });
  if (!input.success)
    fail(input.error.issues[0]?.message ?? `The password needs ${MIN_STAFF_PASSWORD} characters.`);

  let config;
  try {
    config = await settleCredentials(loadConfig(process.env));
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
  const db = openDatabase(config.database);
  try {
    // Brings the schema up to date before the insert, so the server need not have run first.
    await migrate(db, migrations, config.clock());
    const row = await addStaff(db, input.data, null, config.clock());
    console.log(`Created ${row.role} "${row.username}".`);
  } catch (error) {
    if (error instanceof AppError) fail(error.msg);
    throw error;
  } finally {
    await db.close();
  }
}

await main();
