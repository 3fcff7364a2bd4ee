export * from './types';
export { NavigationError, type NavigationFailure } from './pages/errors';
export type { PageHooks, Query, RouteOptions, RouteTable, ScreenModule } from './pages/routes';
