import type { CourseCard } from '@lumora/protocol/endpoints';
import { pageItems } from '@/common/pagedAnswer';
import { Pager } from '@/common/pager';
import type { ListStatus } from '@/common/readStatus';
import type { Services } from '@/services';
import { srcsetOf } from '@/common/pictures';

export class CoursesPage {
  private readonly pager: Pager<CourseCard>;

  constructor(private readonly services: Services) {
    this.pager = new Pager((page) => this.fetchCourses(page));
  }

  /** The server's smaller copies of a picture, for the view's `srcset`. */
  srcsetOf(address: string): string | undefined {
    return srcsetOf(this.services, address);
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

  get newsData(): CourseCard[] {
    return this.pager.items;
  }

  onLoad(): Promise<void> {
    return this.pager.reload();
  }

  onReachBottom(): Promise<void> {
    return this.pager.next();
  }

  /** Opens the search screen (articles and courses). */
  toSearch(): Promise<void> {
    const { pages, log } = this.services.platform;
    return pages.navigateTo('/pages/search/search').catch((error: unknown) => log('search refused', error));
  }

  toDetail(id: number | string): Promise<void> {
    const { pages, log } = this.services.platform;
    return pages.navigateTo(`./detail?id=${id}`).catch((error: unknown) => log('course refused', id, error));
  }

  private async fetchCourses(page: number): Promise<CourseCard[] | undefined> {
    const { Request, platform } = this.services;
    try {
      return pageItems(await Request.post('Course/courseList', { page }));
    } catch (error) {
      platform.log('Course/courseList failed', error);
      return undefined;
    }
  }
}
