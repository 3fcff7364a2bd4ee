import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppCredentials } from '@lumora/protocol/signing';
import type { Config, LoadedConfig } from './config.js';
import { ConfigError } from './config.js';

/** The file in the data folder that keeps generated credentials; npm start reads the same file. */
export const CREDENTIALS_FILE = 'credentials.json';

/** The server secret's file, beside the credentials; unlike the appkey it never ships in the app. */
export const SERVER_SECRET_FILE = 'server-secret';

/**
 * The app credentials and the server secret: from the environment, else
 * kept in the data folder, generated there on first start.
 */
export async function settleCredentials(config: LoadedConfig): Promise<Config> {
  return {
    ...config,
    credentials: await settleAppCredentials(config),
    serverSecret: config.serverSecret ?? (await settleServerSecret(config.dataDir)),
  };
}

/** Writes `content` to a new private file; a file that already exists (two first starts at once) is kept. */
async function createPrivateFile(dataDir: string, file: string, content: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, content, { mode: 0o600, flag: 'wx' }).catch((writeError: NodeJS.ErrnoException) => {
    if (writeError.code !== 'EEXIST') throw writeError;
  });
}

async function settleServerSecret(dataDir: string): Promise<string> {
  const file = path.join(dataDir, SERVER_SECRET_FILE);
  let stored: string;
  try {
    stored = (await readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new ConfigError([`${file} cannot be read: ${(error as Error).message}`]);
    }
    await createPrivateFile(dataDir, file, `${randomBytes(32).toString('hex')}\n`);
    return settleServerSecret(dataDir);
  }
  if (!/^[0-9a-f]{64}$/.test(stored)) throw new ConfigError([`${file} must hold 64 hex characters`]);
  return stored;
}

async function settleAppCredentials(config: LoadedConfig): Promise<AppCredentials> {
  if (config.credentials !== null) return config.credentials;
  const file = path.join(config.dataDir, CREDENTIALS_FILE);
  let stored: unknown;
  try {
    stored = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new ConfigError([`${file} cannot be read: ${(error as Error).message}`]);
    }
    const credentials: AppCredentials = {
      appid: randomBytes(8).toString('hex'),
      appkey: randomBytes(16).toString('hex'),
    };
    // 'wx' so that two first starts at once cannot overwrite each other's pair.
    await createPrivateFile(config.dataDir, file, `${JSON.stringify(credentials, null, 2)}\n`);
    return settleAppCredentials(config);
  }
  const record = stored as Partial<AppCredentials> | null;
  if (
    typeof record?.appid !== 'string' ||
    typeof record.appkey !== 'string' ||
    !/^[0-9a-f]{16}$/.test(record.appid) ||
    !/^[0-9a-f]{32}$/.test(record.appkey)
  ) {
    throw new ConfigError([`${file} must hold {"appid": 16 hex characters, "appkey": 32 hex characters}`]);
  }
  return { appid: record.appid, appkey: record.appkey };
}
