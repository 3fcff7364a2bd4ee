import { isOk } from '@lumora/protocol/envelope';
import type { Article } from '@lumora/protocol/endpoints';
import type { Query } from '@/platform/types';
import type { Services } from '@/services';

export class ArticlePage {
  info: Partial<Article> = {};

  constructor(private readonly services: Services) {}

  onLoad(query: Query): Promise<void> {
    return this.loadData(query.id);
  }

  async loadData(id: string | undefined): Promise<void> {
    const { Request, platform } = this.services;
    if (!id) {
      await this.back();
      return;
    }
    platform.feedback.loading({ title: '加载中...' });
    let answer;
    try {
      answer = await Request.post('news/detail', { id });
    } catch (error) {
      // The screen stays blank; the member goes back by hand.
      platform.feedback.hideLoading();
      platform.log('news/detail failed', error);
      return;
    }
    platform.feedback.hideLoading();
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
