/*
 * Article bodies keep our own files as paths under the server root
 * ("uploads/…"), which the server makes absolute for the app. The console
 * runs under /admin/, so in the editor and the preview those paths are
 * rooted, and rooted back when saved.
 */

const STORED = /(\s(?:src|href|poster)=")(?=(?:demo|uploads|files)\/)/g;
const ROOTED = /(\s(?:src|href|poster)=")\/(?=(?:demo|uploads|files)\/)/g;

export const forEditor = (html: string) => html.replace(STORED, '$1/');
export const forStorage = (html: string) => html.replace(ROOTED, '$1');

/**
 * The app's rule for what an article may load as it renders: our own
 * server's files, or an inline picture. Anything else (a tracking pixel on
 * another site) is never fetched, in the app or in the editor.
 */
export function isOwnMedia(address: string, pageAddress: string): boolean {
  if (/^\s*data:/i.test(address)) return /^\s*data:image\/(png|jpe?g|gif|webp);/i.test(address);
  if (/^\s*blob:/i.test(address)) return true;
  try {
    return new URL(address, pageAddress).origin === new URL(pageAddress).origin;
  } catch {
    return false;
  }
}
