import type { Kysely } from 'kysely';
import { createMemberIfNew, findPasswordLogin } from '../../modules/member/members.js';
import { checkPassword, hashPassword } from '../../lib/passwords.js';
import type { Tables } from '../schema.js';
import { isDemoDatabase } from './demo-database.js';
import type { SeedStep } from './seed.js';

/** A number no one registers by chance: the 130 prefix with zeros. */
export const DEMO_MEMBER_PHONE = '13000000000';

// Hashing is the slow part of a new database; a process that creates many (the tests) hashes once.
const hashes = new Map<string, Promise<string>>();

/** A member on a demo database, so every member screen can be tried at once. */
export const memberDemo: SeedStep = {
  name: 'member_demo',
  kind: 'demo',
  async run(db, { config, now }) {
    const password = config.demoMemberPassword;
    if (!hashes.has(password)) hashes.set(password, hashPassword(password));
    // A phone registered already (a demo database seeded before this step) keeps its own member.
    await createMemberIfNew(
      db,
      { phone: DEMO_MEMBER_PHONE, nickname: '演示会员', passwordHash: await hashes.get(password) },
      now,
    );
  },
};

/**
 * The line that names the demo member's phone and password, while that member still signs in with the
 * configured password; null otherwise (no demo database, or the password was changed).
 */
export async function demoMemberLine(db: Kysely<Tables>, password: string): Promise<string | null> {
  if (!(await isDemoDatabase(db))) return null;
  const found = await findPasswordLogin(db, DEMO_MEMBER_PHONE);
  if (found === null || !(await checkPassword(found.passwordHash, password))) return null;
  return `Demo member: phone ${DEMO_MEMBER_PHONE}, password ${password}`;
}
