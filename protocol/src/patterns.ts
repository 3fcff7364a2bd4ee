/*
 * The shapes of a mobile number and an e-mail address, without zod: the
 * server's field rules and the app's own checks use the same ones.
 */

/** A mainland mobile number. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
