import type { AppModule } from './module.js';
import { updateModule } from './update/routes.js';
import { uploadModule } from './upload/routes.js';

/** Every area, one line each. */
export const modules: readonly AppModule[] = [updateModule, uploadModule];
