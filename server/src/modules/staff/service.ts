/*
 * What the rest of the server may use of the staff area: who is signed in
 * to the console and with which role, and the audit trail every console
 * change writes. The area's own files stay behind it.
 */
export type { Actor } from './audit.js';
export { recordAudit } from './audit.js';
export { isRole } from './accounts.js';
export type { StaffRow } from './repository.js';
export { csrfTokenMatches, lookUpSession } from './sessions.js';
export { checkEditVersion, latestEdit } from './edit-versions.js';
