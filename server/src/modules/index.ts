import { contentModule } from './content/routes.js';
import { courseModule } from './course/routes.js';
import { dashboardModule } from './dashboard/routes.js';
import { mallModule } from './mall/routes.js';
import { filesModule } from './files/routes.js';
import { formsModule } from './forms/routes.js';
import { memberModule } from './member/routes.js';
import { messagesModule } from './messages/routes.js';
import type { AppModule } from './module.js';
import { newsModule } from './news/routes.js';
import { pushModule } from './push/routes.js';
import { searchModule } from './search/routes.js';
import { signModule } from './sign/routes.js';
import { staffModule } from './staff/routes.js';
import { updateModule } from './update/routes.js';
import { uploadModule } from './upload/routes.js';

/** Every area, one line each. */
export const modules: readonly AppModule[] = [
  updateModule,
  uploadModule,
  memberModule,
  messagesModule,
  pushModule,
  signModule,
  contentModule,
  courseModule,
  mallModule,
  newsModule,
  searchModule,
  filesModule,
  formsModule,
  staffModule,
  dashboardModule,
];
