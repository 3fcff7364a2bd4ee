export * from './content.js';
export * from './fields.js';
export * from './route.js';
export * from './routes.js';
export * from './work.js';
export * from './staff-answers.js';
export * from './work-answers.js';
