/* What the rest of the server may use of the member area: the member a token stands for. */
export type { Member } from './members.js';
export { resolveToken } from './tokens.js';
