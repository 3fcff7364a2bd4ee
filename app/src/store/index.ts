export { createAccountStore, type AccountStore, type UserInfo } from './account';
export { menuRouteHandOver, navigateWithTabFallback, type TabHandOver } from './menuRoute';
export { endLogin, loginEnded, LOGIN_ENDED, LOGIN_ROUTE } from './session';
