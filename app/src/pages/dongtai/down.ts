import type { NewsCard } from '@lumora/protocol/endpoints';
import { downloadAndOpen } from '@/common/documents';
import { pageItems } from '@/common/pagedAnswer';
import { Pager } from '@/common/pager';
import type { ListStatus } from '@/common/readStatus';
import type { Services } from '@/services';

/** The news category that holds the documents. */
export const DOCUMENTS_CATEGORY = 42;

export class DownloadsPage {
  private readonly pager: Pager<NewsCard>;

  constructor(private readonly services: Services) {
    this.pager = new Pager(
      (page) => this.fetchDocuments(page),
      (card) => card.id,
    );
  }

  get page(): number {
    return this.pager.page;
  }

  /** Loading, failed, empty or at its end: what the list shows below its items. */
  get listStatus(): ListStatus {
    return this.pager.status;
  }

  /** "重新加载" / "重试": the page that failed, again. */
  retry(): Promise<void> {
    return this.pager.retry();
  }

  get newsData(): NewsCard[] {
    return this.pager.items;
  }

  onLoad(): Promise<void> {
    return this.loadData();
  }

  onReachBottom(): Promise<void> {
    return this.pager.next();
  }

  loadData(): Promise<void> {
    return this.pager.reload();
  }

  /** Fetches the document afresh and opens it in the system's viewer. */
  download(url: string): Promise<void> {
    return downloadAndOpen(this.services.platform, url);
  }

  private async fetchDocuments(page: number): Promise<NewsCard[] | undefined> {
    const { Request, platform } = this.services;
    try {
      return pageItems(await Request.post('News/newsList', { page, cateid: DOCUMENTS_CATEGORY }));
    } catch (error) {
      platform.log('News/newsList failed', error);
      return undefined;
    }
  }
}
