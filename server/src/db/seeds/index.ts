import { homeDemo } from './home.js';
import { mallCategory, mallDemo } from './jifen.js';
import { memberAgreementAndNotice } from './member.js';
import type { SeedStep } from './seed.js';

/**
 * Content, one named step per area, each applied once and recorded in
 * `seed_steps`, so a step added later also runs on a database seeded before
 * (a demo step only on a demo database). A new step is one line here; a
 * step that ran never changes (add another).
 */
export const seeds: readonly SeedStep[] = [homeDemo, memberAgreementAndNotice, mallCategory, mallDemo];
