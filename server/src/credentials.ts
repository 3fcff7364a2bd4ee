import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppCredentials } from '@lumora/protocol/signing';
import { generateVAPIDKeys } from 'web-push';
import type { Config, LoadedConfig, VapidKeys } from './config.js';
import { ConfigError, isVapidKey } from './config.js';

/** The file in the data folder that keeps generated credentials; npm start reads the same file. */
export const CREDENTIALS_FILE = 'credentials.json';

/** The server secret's file, beside the credentials; unlike the appkey it never ships in the app. */
export const SERVER_SECRET_FILE = 'server-secret';

/** The web push key pair's file, beside the server secret. */
export const VAPID_KEYS_FILE = 'vapid-keys.json';

/**
 * The app credentials, the server secret and the web push keys: from the
 * environment, else kept in the data folder, generated there on first start.
 */
export async function settleCredentials(config: LoadedConfig): Promise<Config> {
  return {
    ...config,
    credentials: await settleAppCredentials(config),
    serverSecret: config.serverSecret ?? (await settleServerSecret(config.dataDir)),
    vapid: config.vapid ?? (await settleVapidKeys(config.dataDir)),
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

/**
 * A JSON record kept private in the data folder: read, or made once by
 * `make` and read back ('wx', so two first starts at once cannot overwrite
 * each other's). `read` answers the record, or null when it is damaged:
 * then the start stops, and the file is kept as it is.
 */
async function keptRecord<T>(
  dataDir: string,
  name: string,
  make: () => T,
  read: (stored: Record<string, unknown>) => T | null,
  shape: string,
): Promise<T> {
  const file = path.join(dataDir, name);
  let stored: unknown;
  try {
    stored = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new ConfigError([`${file} cannot be read: ${(error as Error).message}`]);
    }
    await createPrivateFile(dataDir, file, `${JSON.stringify(make(), null, 2)}\n`);
    return keptRecord(dataDir, name, make, read, shape);
  }
  const record =
    typeof stored === 'object' && stored !== null ? read(stored as Record<string, unknown>) : null;
  if (record === null) throw new ConfigError([`${file} must hold ${shape}`]);
  return record;
}

const text = (value: unknown, pattern: RegExp): value is string =>
  typeof value === 'string' && pattern.test(value);

async function settleAppCredentials(config: LoadedConfig): Promise<AppCredentials> {
  if (config.credentials !== null) return config.credentials;
  return keptRecord(
    config.dataDir,
    CREDENTIALS_FILE,
    () => ({ appid: randomBytes(8).toString('hex'), appkey: randomBytes(16).toString('hex') }),
    ({ appid, appkey }) =>
      text(appid, /^[0-9a-f]{16}$/) && text(appkey, /^[0-9a-f]{32}$/) ? { appid, appkey } : null,
    '{"appid": 16 hex characters, "appkey": 32 hex characters}',
  );
}

function settleVapidKeys(dataDir: string): Promise<VapidKeys> {
  return keptRecord(
    dataDir,
    VAPID_KEYS_FILE,
    generateVAPIDKeys,
    ({ publicKey, privateKey }) =>
      isVapidKey(publicKey, 'publicKey') && isVapidKey(privateKey, 'privateKey')
        ? { publicKey, privateKey }
        : null,
    '{"publicKey", "privateKey"}: a base64url P-256 key pair',
  );
}
