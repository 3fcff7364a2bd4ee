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
