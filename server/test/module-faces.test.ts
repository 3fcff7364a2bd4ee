/*
 * Lints short sources as if they stood in a file of the server's content area, and checks which
 * imports the project's own lint config refuses there. A row of the table pairs a source with
 * whether it must be refused, and the helper counts the reports.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * A URL resolved to '../..' ends in a slash, so a relative path can be appended to the root
 * directly.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The restricted imports the project's lint config reports for `source` placed at `file`. */
async function refused(file: string, source: string): Promise<number> {
  // The path decides which parts of the config apply to the text.
  const results = await eslint.lintText(source, { filePath: `${root}${file}` });
  // Other rules may report the same probe, so their messages are left out of the count.
  return results
    .flatMap((result) => result.messages)
    .filter((message) => message.ruleId === '@typescript-eslint/no-restricted-imports').length;
}

describe('areas of the server reach one another through their service', () => {
  it.each<[string, string, boolean]>([
    ['another area’s inside file', "import { STORED_NAME } from '../upload/storage.js';", true],
    ['another area’s routes', "import { courseModule } from '../course/routes.js';", true],
    ['a type from another area’s inside file', "import type { Actor } from '../staff/audit.js';", true],
    [
      'a re-export of another area’s inside file',
      "export { changePoints } from '../points/ledger.js';",
      true,
    ],
    ['another area’s service', "import { recordAudit } from '../staff/service.js';", false],
    ['a type from another area’s service', "import type { Actor } from '../staff/service.js';", false],
    ['its own area’s files', "import { insertHistory } from './repository.js';", false],
    ['the shared helpers', "import { listPage } from '../../lib/listing.js';", false],
    ['the module list beside the areas', "import type { AppModule } from '../module.js';", false],
  ])('%s', async (_, source, wrong) => {
    expect(await refused('server/src/modules/content/probe.ts', source)).toBe(wrong ? 1 : 0);
  });
});
