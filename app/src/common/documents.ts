import type { Platform } from '@/platform/types';

const TOAST_MS = 2000;

/** Fetches a document afresh and opens it in the system's viewer, saying how the download went. */
export async function downloadAndOpen(platform: Platform, url: string): Promise<void> {
  const { transport, feedback, media, log } = platform;
  let result;
  try {
    result = await transport.download(url);
  } catch (error) {
    log('download failed', url, error);
    return;
  }
  if (result.status !== 200) {
    feedback.toast({ title: '下载失败', icon: 'none', duration: TOAST_MS });
    return;
  }
  feedback.toast({ title: '下载成功', icon: 'success', duration: TOAST_MS });
  try {
    await media.openDocument(result.tempFilePath);
    log('document opened', result.tempFilePath);
  } catch (error) {
    log('document not opened', error);
  }
}
