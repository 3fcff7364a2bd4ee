import { isOk, messageOf } from '@lumora/protocol/envelope';
import type { Banner, CourseCard, MenuEntry, SignInfo } from '@lumora/protocol/endpoints';
import type { Services } from '@/services';
import { navigateWithTabFallback } from '@/store';
import { srcsetOf } from '@/common/pictures';

export const BANNER_CACHE_KEY = 'appIndexBanner';
export const MENU_CACHE_KEY = 'appMenuCateCache';
/** Banners and menu are fetched at most every 12 hours. */
export const HOME_LIST_SECONDS = 43200;

const LOGIN_ROUTE = '/pages/member/login/login';
const SIGNIN_ROUTE = '/pages/member/signin/signin';
const JIFEN_ROUTE = '/pages/jifen/jifen';
const COURSES_TAB = '/pages/course/index';

function numberOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

export class HomePage {
  swiperList: Banner[] = [];
  kechengData: CourseCard[] = [];
  MenuCate: MenuEntry[] = [];
  renshu = 0;
  sign_num = 0;
  score = 0;
  login = false;

  // Each show asks for the counters anew; only the latest answer may fill them.
  private countersAsked = 0;

  constructor(private readonly services: Services) {}

  /** The server's smaller copies of a picture, for the view's `srcset`. */
  srcsetOf(address: string): string | undefined {
    return srcsetOf(this.services, address);
  }

  onLoad(): void {
    void this.loadBanners();
    void this.loadCourses();
    void this.loadMenu();
  }

  onShow(): void {
    const { store } = this.services;
    this.login = store.hasLogin;
    if (this.login) {
      void this.loadSignCounters();
    } else {
      // A guest sees no member's figures, also not those of a member who just logged out.
      this.sign_num = 0;
      this.score = 0;
      void this.loadParticipants();
    }
  }

  /** Everything Home shows, asked anew (the 12-hour cache passed by); what fails stays as it was. */
  async onPullDownRefresh(): Promise<void> {
    await Promise.all([this.loadBanners(true), this.loadMenu(true), this.loadCourses(true)]);
    this.onShow();
    this.services.platform.pages.stopPullDownRefresh();
  }

  async loadBanners(fresh = false): Promise<void> {
    const list = await this.cachedList<Banner>(BANNER_CACHE_KEY, 'Banner/bannerData', fresh, () =>
      this.services.firstScreen.takeBanners(),
    );
    if (list) this.swiperList = list;
  }

  async loadMenu(fresh = false): Promise<void> {
    const list = await this.cachedList<MenuEntry>(MENU_CACHE_KEY, 'Menu/tabCate', fresh);
    if (list) this.MenuCate = list;
  }

  /** The featured courses; `fresh` replaces those shown. */
  async loadCourses(fresh = false): Promise<void> {
    const { Request, platform } = this.services;
    try {
      const answer = await Request.post('Course/courseTop', {});
      const list: unknown = isOk(answer) ? answer.data?.data : undefined;
      if (!Array.isArray(list)) return;
      if (fresh) this.kechengData = list as CourseCard[];
      else if (list.length > 0) this.kechengData.push(...(list as CourseCard[]));
    } catch (error) {
      platform.log('Course/courseTop failed', error);
    }
  }

  async loadSignCounters(): Promise<void> {
    const { Request, store, platform } = this.services;
    const asked = ++this.countersAsked;
    const fields = { uid: store.openid, month: new Date(platform.clock.now()).getMonth() + 1 };
    platform.log('member/signInfo', fields);
    try {
      const answer = await Request.post('member/signInfo', fields);
      if (asked !== this.countersAsked) return;
      if (!isOk(answer)) {
        this.signDataFailed(messageOf(answer));
        return;
      }
      const data: Partial<SignInfo> = answer.data ?? {};
      this.sign_num = Array.isArray(data.signDate) ? data.signDate.length : 0;
      this.renshu = numberOf(data.renshu);
      this.score = numberOf(data.score);
    } catch (error) {
      platform.log('member/signInfo failed', error);
    }
  }

  async loadParticipants(): Promise<void> {
    const { Request, platform } = this.services;
    const asked = ++this.countersAsked;
    try {
      const answer = await Request.post('member/signInfonologin', {});
      if (asked !== this.countersAsked) return;
      if (!isOk(answer)) {
        this.signDataFailed(messageOf(answer));
        return;
      }
      this.renshu = numberOf(answer.data?.renshu);
    } catch (error) {
      platform.log('member/signInfonologin failed', error);
    }
  }

  /** A banner slide: its route, or the tab of that route when the push is refused. */
  async bannerTap(banner: Banner): Promise<void> {
    if (!banner.url) return;
    const { pages, log } = this.services.platform;
    try {
      await pages.navigateTo(banner.url);
    } catch {
      await pages
        .switchTab(banner.url)
        .catch((error: unknown) => log('banner route refused', banner.url, error));
    }
  }

  /** The day counter. */
  goSignin(): Promise<void> {
    return this.openForMember(SIGNIN_ROUTE);
  }

  /** "我的积分". */
  goJifen(): Promise<void> {
    return this.openForMember(JIFEN_ROUTE);
  }

  /** "全部" beside "我的课程". */
  goCourses(): Promise<void> {
    const { pages, log } = this.services.platform;
    return pages.switchTab(COURSES_TAB).catch((error: unknown) => log('courses tab refused', error));
  }

  goCourseDetail(course: CourseCard): Promise<void> {
    return this.open(`/pages/course/detail?id=${course.id}`);
  }

  async menuTap(entry: MenuEntry): Promise<void> {
    const { platform, store } = this.services;
    platform.log('menu', entry);
    if (!entry.url) return;
    await navigateWithTabFallback(platform.pages, store, entry.url);
  }

  private openForMember(route: string): Promise<void> {
    return this.open(this.login ? route : LOGIN_ROUTE);
  }

  private open(route: string): Promise<void> {
    const { pages, log } = this.services.platform;
    return pages.navigateTo(route).catch((error: unknown) => log('route refused', route, error));
  }

  private signDataFailed(msg: string): void {
    this.services.platform.feedback.toast({ title: msg || '获取签到数据失败', icon: 'none' });
  }

  /**
   * The cached list while it lasts (an empty one included); else the server's,
   * cached for 12 hours: the answer the page came with, or asked for. Undefined
   * when none is there.
   */
  private async cachedList<T>(
    key: string,
    path: 'Banner/bannerData' | 'Menu/tabCate',
    fresh: boolean,
    fromPage: () => T[] | undefined = () => undefined,
  ): Promise<T[] | undefined> {
    const { SysCache, Request, platform, offline } = this.services;
    const cached = fresh ? undefined : SysCache.get<unknown>(key);
    if (Array.isArray(cached)) return cached as T[];
    const brought = fresh ? undefined : fromPage();
    if (brought) {
      SysCache.put(key, brought, HOME_LIST_SECONDS);
      // Kept for reading without network, as the asked answer would have been.
      const kept = offline.keyOf(path, {});
      if (kept) offline.keep(kept, { code: 200, msg: '', data: brought });
      return brought;
    }
    try {
      const answer = await Request.post(path, {});
      if (!isOk(answer) || !Array.isArray(answer.data)) return undefined;
      SysCache.put(key, answer.data, HOME_LIST_SECONDS);
      return answer.data as T[];
    } catch (error) {
      platform.log(`${path} failed`, error);
      return undefined;
    }
  }
}
