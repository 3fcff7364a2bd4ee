/* What the rest of the server may use of the member area: the member a token stands for. */
export { resolveToken } from './tokens.js';
