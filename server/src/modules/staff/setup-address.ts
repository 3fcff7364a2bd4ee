import type { FastifyInstance } from 'fastify';
import { issueSetupToken } from './first-admin.js';

/**
 * On a database without any staff account: prints the one-time address
 * that creates the first administrator (on the terminal, not in the log).
 */
export async function announceStaffSetup(app: FastifyInstance, root: string): Promise<void> {
  const token = await issueSetupToken(app.db, app.config.clock());
  if (token === null) return;
  const base = app.config.publicUrl ?? root;
  console.log(
    `No staff account yet. Create the first administrator at ${base}admin/#/setup/${token} (valid 24 hours, once), or run: npm run staff -- add <name> --role admin`,
  );
}
