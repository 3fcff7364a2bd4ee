import { isOk } from '@lumora/protocol/envelope';
import type { Article } from '@lumora/protocol/endpoints';
import type { Query } from '@/platform/types';
import type { ReadStatus } from '@/common/readStatus';
import type { Services } from '@/services';

export class ArticlePage {
  info: Partial<Article> = {};
  /** The article's read: on its way, failed without an answer (no network), or done. */
  status: ReadStatus = 'loading';
  private id: string | undefined;

  constructor(private readonly services: Services) {}

  onLoad(query: Query): Promise<void> {
    this.id = query.id;
    return this.loadData(query.id);
  }

  /** "重新加载" / "重试". */
  retry(): Promise<void> {
    return this.loadData(this.id);
  }

  async loadData(id: string | undefined): Promise<void> {
    const { Request, platform } = this.services;
    if (!id) {
      await this.back();
      return;
    }
    platform.feedback.loading({ title: '加载中...' });
    this.status = 'loading';
    let answer;
    try {
      answer = await Request.post('news/detail', { id });
    } catch (error) {
      // The screen says why and offers to ask again.
      platform.feedback.hideLoading();
      platform.log('news/detail failed', error);
      this.status = 'failed';
      return;
    }
    platform.feedback.hideLoading();
    this.status = 'idle';
    if (isOk(answer)) this.info = answer.data ?? {};
    else await this.back();
  }

  /** A link inside the article: outside the app, never on the page stack. */
  openLink(url: string): void {
    this.services.platform.media.openURL(url);
  }

  private back(): Promise<void> {
    const { pages, log } = this.services.platform;
    return pages.navigateBack().catch((error: unknown) => log('back refused', error));
  }
}
