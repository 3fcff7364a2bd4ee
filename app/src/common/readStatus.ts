/**
 * What a screen shows around what it read: the read on its way (`loading`,
 * `more` below a list), failed, a list with nothing in it, a list at its end,
 * or nothing extra (`idle`).
 */
export type ListStatus = 'idle' | 'loading' | 'more' | 'failed' | 'empty' | 'ended';

/** The status of a screen's one read. */
export type ReadStatus = 'loading' | 'failed' | 'idle';
