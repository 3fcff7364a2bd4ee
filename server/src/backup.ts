import { spawn } from 'node:child_process';
import { copyFile, cp, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Config, LoadedConfig } from './config.js';
import { ConfigError } from './config.js';
import { CREDENTIALS_FILE, SERVER_SECRET_FILE, VAPID_KEYS_FILE } from './credentials.js';
import { loadConfig } from './environment.js';

/*
 * `npm run backup -- <dir>`: a consistent copy of the database and of the
 * uploads while the server runs. The database first, the uploads after:
 * a file is stored before the row that names it, so every upload the copy
 * names is in the copy.
 */

export interface BackupReport {
  database: string;
  uploads: number;
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ended with exit code ${String(code)}`)),
    );
  });
}

async function copyIfThere(from: string, to: string): Promise<void> {
  await copyFile(from, to).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

export async function backup(config: LoadedConfig | Config, target: string): Promise<BackupReport> {
  await mkdir(target, { recursive: true, mode: 0o700 });
  let database: string;
  if (config.database.kind === 'sqlite') {
    database = path.join(target, 'lumora.sqlite');
    // SQLite's online backup: a snapshot of one moment, while the server goes on writing.
    const source = new SqliteDatabase(config.database.file, { fileMustExist: true });
    try {
      await source.backup(database);
    } finally {
      source.close();
    }
  } else {
    database = path.join(target, 'lumora.pgdump');
    // One transaction's snapshot, in pg_restore's own format.
    await run('pg_dump', ['--format=custom', '--no-owner', `--file=${database}`, config.database.url]);
  }
  let uploads = 0;
  if (config.s3 === null) {
    const from = path.join(config.dataDir, 'uploads');
    const names = await readdir(from).catch(() => [] as string[]);
    // Files still being written (".part") are not stored uploads yet.
    const stored = names.filter((name) => !name.startsWith('.'));
    await mkdir(path.join(target, 'uploads'), { recursive: true });
    await cp(from, path.join(target, 'uploads'), {
      recursive: true,
      filter: (source) => !path.basename(source).startsWith('.') || source === from,
    }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    uploads = stored.length;
  }
  for (const file of [CREDENTIALS_FILE, SERVER_SECRET_FILE, VAPID_KEYS_FILE]) {
    await copyIfThere(path.join(config.dataDir, file), path.join(target, file));
  }
  await writeFile(
    path.join(target, 'backup.json'),
    `${JSON.stringify({ at: new Date().toISOString(), database: path.basename(database), uploads }, null, 2)}\n`,
    { mode: 0o600 },
  );
  return { database, uploads };
}

async function main(): Promise<void> {
  const target = process.argv[2];
  if (target === undefined || target === '') {
    console.error('Usage: npm run backup -- <folder>');
    process.exit(2);
  }
  let config: LoadedConfig;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  // npm runs scripts in the project folder; the folder given is where the command was typed.
  const report = await backup(config, path.resolve(process.env.INIT_CWD ?? process.cwd(), target));
  console.log(`Backed up ${report.database} and ${report.uploads} uploads`);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(`Backup failed: ${(error as Error).message}`);
    process.exit(1);
  });
}
