import { isOk, messageOf } from '@lumora/protocol/envelope';
import type { DeliveryContact, ExchangeResult, ProductCard } from '@lumora/protocol/endpoints';
import { Pager } from '@/common/pager';
import { offerNotifications } from '@/common/notifications';
import type { ListStatus } from '@/common/readStatus';
import type { Services } from '@/services';
import type { UserInfo } from '@/store';
import { srcsetOf } from '@/common/pictures';
import { pageItems } from '@/common/pagedAnswer';

export const LOGIN_ROUTE = '/pages/member/login/login';
export const CONTACT_ROUTE = '/pages/jifen/contact';
export const POINTS_ROUTE = '/pages/jifen/points';
/** The mall's category on the server. */
export const MALL_CATEGORY = 2;
export const CONFIRM_TITLE = '积分兑换';
export const CONTACT_NEEDED = '请先填写收货信息';

/** The confirmation: what it costs, what is left after, and where it ships. */
export function confirmText(product: ProductCard, balance: number | null, contact: DeliveryContact): string {
  const left = balance === null ? '' : `，兑换后剩余${balance - product.score}LQ`;
  return `兑换「${product.title}」需${product.score}LQ${left}。\n将寄往：${contact.name} ${contact.phone}\n${contact.address}`;
}

/** A product with nothing left shows "已兑完" on a button that does nothing. */
export function soldOut(product: ProductCard): boolean {
  return !(Number(product.number) > 0);
}

/** The points mall: products page by page, and the exchange of one after a confirmation. */
export class JifenPage {
  login = false;
  userinfo: UserInfo = {};
  /** True from the confirmation until the exchange's answer: further taps send nothing. */
  exchanging = false;
  /** The member's points as the server last said; null for a guest or before the answer. */
  balance: number | null = null;

  readonly pager: Pager<ProductCard>;

  constructor(private readonly services: Services) {
    this.pager = new Pager((page) => this.fetchPage(page));
  }

  /** The server's smaller copies of a picture, for the view's `srcset`. */
  srcsetOf(address: string): string | undefined {
    return srcsetOf(this.services, address);
  }

  get pageIndex(): number {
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

  get productList(): ProductCard[] {
    return this.pager.items;
  }

  onLoad(): Promise<void> {
    return this.loadData();
  }

  /** Each time the mall shows (back from "收货信息" or "积分明细" too): the points now. */
  onShow(): Promise<void> {
    return this.loadBalance();
  }

  /** "积分明细" in the header. */
  openPoints(): Promise<void> {
    return this.open(POINTS_ROUTE);
  }

  /** "收货信息" in the header: fill or change where exchanges ship. */
  openContact(): Promise<void> {
    return this.open(CONTACT_ROUTE);
  }

  onReachBottom(): Promise<void> {
    return this.pager.next();
  }

  /** A pull-down shows the mall as it is now. */
  async onPullDownRefresh(): Promise<void> {
    await this.loadData();
    this.services.platform.pages.stopPullDownRefresh();
  }

  /** Page 1 into an emptied list. */
  loadData(): Promise<void> {
    return this.pager.reload();
  }

  /** "立即兑换" on a card. */
  async lijiduihuan(product: ProductCard): Promise<void> {
    const { store, platform } = this.services;
    if (this.exchanging || soldOut(product)) return;
    this.login = store.hasLogin;
    if (!this.login) return this.open(LOGIN_ROUTE);
    this.userinfo = store.userinfo;
    if (this.balance !== null && this.balance < product.score) {
      platform.feedback.toast({ title: '积分不足', icon: 'none' });
      return;
    }
    this.exchanging = true;
    try {
      const contact = await this.loadContact();
      if (contact === undefined) return;
      if (contact === null) {
        // Nothing is sent without somewhere to ship it: the member fills it in first.
        const fill = await platform.feedback.modal({
          title: CONFIRM_TITLE,
          content: CONTACT_NEEDED,
          confirmText: '去填写',
        });
        if (fill) await this.open(CONTACT_ROUTE);
        return;
      }
      const confirmed = await platform.feedback.modal({
        title: CONFIRM_TITLE,
        content: confirmText(product, this.balance, contact),
      });
      if (confirmed) await this.exchange(product);
    } finally {
      this.exchanging = false;
    }
  }

  /** Where the exchange will ship: null while there is nowhere, undefined when the server could not be asked. */
  private async loadContact(): Promise<DeliveryContact | null | undefined> {
    const { Request, platform } = this.services;
    try {
      const answer = await Request.post('member/contactData', this.memberFields());
      if (isOk(answer)) return answer.data;
      platform.feedback.toast({ title: messageOf(answer) || '兑换失败', icon: 'none' });
    } catch (error) {
      platform.log('member/contactData failed', error);
    }
    return undefined;
  }

  private async loadBalance(): Promise<void> {
    const { Request, store, platform } = this.services;
    if (!store.hasLogin) {
      this.balance = null;
      return;
    }
    try {
      const answer = await Request.post('member/memberdata', this.memberFields());
      const score = isOk(answer) ? Number(answer.data?.score) : NaN;
      if (Number.isFinite(score)) this.balance = score;
    } catch (error) {
      platform.log('member/memberdata failed', error);
    }
  }

  private memberFields(): { mid: string; uid: string } {
    const { store } = this.services;
    const { id } = store.userinfo;
    return { mid: id == null ? '' : String(id), uid: store.openid ?? '' };
  }

  private async open(route: string): Promise<void> {
    const { platform } = this.services;
    await platform.pages
      .navigateTo(route)
      .catch((error: unknown) => platform.log('route refused', route, error));
  }

  private async exchange(product: ProductCard): Promise<void> {
    const { Request, store, platform } = this.services;
    const { id, phone } = this.userinfo;
    try {
      const answer = await Request.post('Jifen/addDuihuan', {
        mid: id == null ? '' : String(id),
        uid: store.openid,
        mobile: typeof phone === 'string' ? phone : '',
        pid: product.id,
        score: product.score,
        title: product.title,
      });
      const success = isOk(answer);
      platform.feedback.toast({
        title: messageOf(answer) || (success ? '兑换成功' : '兑换失败'),
        icon: 'none',
      });
      if (success) {
        offerNotifications(this.services);
        this.showLeft(product.id, answer.data);
        const balance = Number(answer.data?.balance);
        if (Number.isFinite(balance)) this.balance = balance;
      }
    } catch (error) {
      platform.log('Jifen/addDuihuan failed', error);
    }
  }

  /** The count left after the exchange, as the server counted it, on every card of the product. */
  private showLeft(productId: number, result: ExchangeResult | null | undefined): void {
    const left = Number(result?.number);
    if (!Number.isFinite(left)) return;
    for (const card of this.productList) if (card.id === productId) card.number = left;
  }

  private async fetchPage(page: number): Promise<ProductCard[] | undefined> {
    const { Request, platform } = this.services;
    try {
      return pageItems(await Request.post('Jifen/newsList', { page, cateid: MALL_CATEGORY }));
    } catch (error) {
      platform.log('Jifen/newsList failed', error);
      return undefined;
    }
  }
}
