export { createAccountStore, type AccountStore, type UserInfo } from './account';
export { menuRouteHandOver, navigateWithTabFallback, type TabHandOver } from './menuRoute';
