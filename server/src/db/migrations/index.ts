import { foundation } from './001_foundation.js';
import { members } from './002_members.js';
import { signPointsHome } from './003_sign_points_home.js';
import { databaseSettings } from './004_database_settings.js';
import { newsCourses } from './005_news_courses.js';
import { pointsMall } from './006_points_mall.js';
import { memberForms } from './007_member_forms.js';
import { staff } from './008_staff.js';
import { memberSafety } from './009_member_safety.js';
import { consoleWork } from './012_console_work.js';
import { counters } from './013_counters.js';
import { staffLoginCounts } from './016_staff_login_counts.js';
import { maskedPostAuthors } from './020_masked_post_authors.js';
import { editVersions } from './021_edit_versions.js';
import { memberPromises } from './025_member_promises.js';
import { fixedArticles } from './030_fixed_articles.js';
import { listIndexes } from './040_list_indexes.js';
import { tallyTriggers } from './041_tallies.js';
import { search } from './050_search.js';
import { searchIndexDirect } from './051_search_index_direct.js';
import { memberMessages } from './060_member_messages.js';
import { pushDevices } from './065_push_devices.js';
import { courseLessons } from './070_course_lessons.js';
import { courseSearchLessons } from './071_course_search_lessons.js';
import { lessonProgress } from './075_lesson_progress.js';
import { workSearch } from './080_work_search.js';
import { newsListing } from './085_news_listing.js';
import type { Migration } from './migration.js';

/** Every migration, in order. A new one is a new file and one line here; applied ones never change. */
export const migrations: readonly Migration[] = [
  foundation,
  members,
  signPointsHome,
  databaseSettings,
  newsCourses,
  pointsMall,
  memberForms,
  staff,
  memberSafety,
  consoleWork,
  counters,
  staffLoginCounts,
  maskedPostAuthors,
  editVersions,
  memberPromises,
  fixedArticles,
  listIndexes,
  tallyTriggers,
  search,
  searchIndexDirect,
  memberMessages,
  pushDevices,
  courseLessons,
  courseSearchLessons,
  lessonProgress,
  workSearch,
  newsListing,
];
