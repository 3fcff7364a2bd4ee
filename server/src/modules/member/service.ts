/* What the rest of the server may use of the member area: the member a token stands for, and its changes. */
export { resolveToken } from './tokens.js';
export { memberChanged, memberOfTopic, memberTopic, onMemberChanged } from '../../state/member-changes.js';
export { MemberTokenCache } from './token-cache.js';
