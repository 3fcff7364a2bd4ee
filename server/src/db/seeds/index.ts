import { courseLessonsDemo, courseVideosDemo } from './courses.js';
import { memberDemo } from './demo-member.js';
import { formsDemo } from './forms.js';
import { homeDemo } from './home.js';
import { mallCategory, mallDemo } from './mall.js';
import { memberAgreementAndNotice } from './member.js';
import { fixedArticlesDetails, newsDemo, newsRequiredContent } from './news.js';
import type { SeedStep } from './seed.js';

/**
 * Content, one named step per area, each applied once and recorded in
 * `seed_steps`, so a step added later also runs on a database seeded before
 * (a demo step only on a demo database). A new step is one line here; a
 * step that ran never changes (add another).
 */
export const seeds: readonly SeedStep[] = [
  homeDemo,
  memberAgreementAndNotice,
  newsRequiredContent,
  newsDemo,
  courseVideosDemo,
  mallCategory,
  mallDemo,
  formsDemo,
  fixedArticlesDetails,
  memberDemo,
  courseLessonsDemo,
];
