import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { ConfigError } from '../config.js';
import { settleCredentials } from '../credentials.js';
import { loadConfig } from '../environment.js';
import { migrate, openDatabase, seed } from '../db/database.js';
import { markDemoDatabase } from '../db/seeds/demo-database.js';
import { seeds } from '../db/seeds/index.js';
import { migrations } from '../db/migrations/index.js';
import { ArchiveError, exportContent, importContent } from '../modules/content/archive.js';
import { S3FileStorage } from '../modules/upload/s3-storage.js';
import type { FileStorage } from '../modules/upload/storage.js';
import { LocalFileStorage } from '../modules/upload/storage.js';

/*
 * `npm run content -- export <file>` / `import <file>`: the whole content
 * with its files in one archive, for the database and the uploads that the
 * environment's settings name (as `npm start` would use them).
 */

const USAGE = `Usage: npm run content -- export <file.tar.gz>
       npm run content -- import <file.tar.gz>`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const listed = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([name, count]) => `${name} ${count}`)
    .join(', ');

async function main(): Promise<void> {
  const [command, file] = process.argv.slice(2);
  if ((command !== 'export' && command !== 'import') || file === undefined) fail(USAGE);
  let config;
  try {
    config = await settleCredentials(loadConfig(process.env));
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
  const storage: FileStorage =
    config.s3 === null
      ? new LocalFileStorage(path.join(config.dataDir, 'uploads'))
      : new S3FileStorage(config.s3);
  const db = openDatabase(config.database);
  const target = path.resolve(file);
  try {
    // As a start would: a database made here is the same as one the server makes.
    await migrate(db, migrations, config.clock(), config.demoContent ? { onCreate: markDemoDatabase } : {});
    await seed(db, seeds, config);
    if (command === 'export') {
      // Written beside its place and renamed at the end: a failed export leaves no torn archive.
      const partial = `${target}.part`;
      try {
        const written = await exportContent(db, storage, createWriteStream(partial), config.clock());
        await rename(partial, target);
        console.log(`Exported ${written.rows} rows and ${written.files} files to ${target}.`);
        console.log(`  rows: ${listed(written.tables)}`);
        if (written.files > 0) console.log(`  files: ${listed(written.types)}, ${written.bytes} bytes`);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
    } else {
      const { rows, files } = await importContent(db, storage, createReadStream(target), {
        limits: config.importLimits,
      });
      console.log(`Imported ${rows} rows and ${files} files from ${target}.`);
    }
  } catch (error) {
    if (error instanceof ArchiveError) fail(`Cannot ${command}: ${error.message}`);
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') fail(`No such file: ${target}`);
    throw error;
  } finally {
    await db.close();
    if (storage instanceof S3FileStorage) storage.close();
  }
}

await main();
