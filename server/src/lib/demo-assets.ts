import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Our own pictures for the demo content, served under this path of the server root. */
export const DEMO_URL_PATH = 'demo/';
export const DEMO_ASSETS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../demo-assets',
);
