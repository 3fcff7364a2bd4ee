/*
 * Loads the member's messages page by page, opens the screen a message links to, and marks
 * messages read singly or all at once. The base screen's pager holds the loaded cards; fetchPage
 * supplies them, and the marking methods change their read flags in place. A flag changes only
 * after the server accepts the mark, and the unread count in that same answer then sets the member
 * tab's dot.
 */
import { isOk, messageOf } from '@lumora/protocol/envelope';
import type { MessageCard } from '@lumora/protocol/endpoints';
import { MemberListScreen } from '@/common/memberList';
import { pageItems } from '@/common/pagedAnswer';

export const MEMBER_TAB = '/pages/member/member';

/** The badge's text: the count, "99+" past 99, nothing at 0. */
export function badgeText(unread: unknown): string {
  const count = Number(unread);
  // undefined and text such as 'x' become NaN, which ends here together with 0 and negative
  // counts.
  if (!Number.isFinite(count) || count <= 0) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}

/** "消息中心": what staff did about the member's submissions, exchanges and points, newest first. */
export class MessagesPage extends MemberListScreen<MessageCard> {
  /** "全部已读" in flight: the button waits. */
  markingAll = false;

  get messages(): MessageCard[] {
    return this.pager.items;
  }

  get hasUnread(): boolean {
    return this.messages.some((message) => !message.read);
  }

  /** Opens the screen the message concerns; the message is read from then on. */
  async openMessage(message: MessageCard): Promise<void> {
    const { platform } = this.services;
    const opening = platform.pages.navigateTo(message.link).catch((error: unknown) => {
      platform.log('navigation failed', message.link, error);
    });
    // Both parts catch their own errors, so this never rejects, and a slow or failed mark does not
    // delay the opening.
    await Promise.all([opening, message.read ? undefined : this.markRead(message)]);
  }

  async readAll(): Promise<void> {
    // The flag is set before the first await, so of two quick taps only the first sends a request.
    if (this.markingAll) return;
    const { Request, platform } = this.services;
    this.markingAll = true;
    try {
      const answer = await Request.post('member/readAllMessages', this.pageFields(1));
      if (!isOk(answer)) {
        platform.feedback.toast({ title: messageOf(answer) || '操作失败，请稍后再试', icon: 'none' });
        return;
      }
      // Only the cards loaded so far; later pages bring their own flags from the server.
      for (const message of this.messages) message.read = true;
      this.showDot(answer.data?.unread);
    } catch (error) {
      platform.log('member/readAllMessages failed', error);
      platform.feedback.toast({ title: '网络不可用，请稍后再试', icon: 'none' });
    } finally {
      this.markingAll = false;
    }
  }

  /**
   * undefined stands for a failed request, which the screen must tell apart from an empty page.
   */
  protected async fetchPage(page: number): Promise<MessageCard[] | undefined> {
    const { Request, platform } = this.services;
    try {
      return pageItems(await Request.post('member/messages', this.pageFields(page)));
    } catch (error) {
      platform.log('member/messages failed', error);
      return undefined;
    }
  }

  private async markRead(message: MessageCard): Promise<void> {
    const { Request, platform } = this.services;
    // Only the member's identity is taken from the fields; the page number is dropped.
    const { mid, uid } = this.pageFields(1);
    try {
      const answer = await Request.post('member/readMessage', { id: message.id, mid, uid });
      if (!isOk(answer)) return;
      message.read = true;
      this.showDot(answer.data?.unread);
    } catch (error) {
      // Still unread on the server: it shows as unread next time.
      platform.log('member/readMessage failed', error);
    }
  }

  /**
   * A missing count gives an empty badge text and so turns the dot off.
   */
  private showDot(unread: unknown): void {
    this.services.platform.pages.setTabBarDot(MEMBER_TAB, badgeText(unread) !== '');
  }
}
