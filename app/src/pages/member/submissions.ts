import type { SubmissionCard } from '@lumora/protocol/endpoints';
import { MemberListScreen } from '@/common/memberList';
import { pageItems } from '@/common/pagedAnswer';

/** A submission's review state in words. */
export function stateText(state: unknown): string {
  if (state === 'approved') return '已通过';
  if (state === 'refused') return '未通过';
  return '待审核';
}

/** "我的提交": the member's registrations, shares and check-ins, newest first, with what became of them. */
export class SubmissionsPage extends MemberListScreen<SubmissionCard> {
  get submissions(): SubmissionCard[] {
    return this.pager.items;
  }

  protected async fetchPage(page: number): Promise<SubmissionCard[] | undefined> {
    const { Request, platform } = this.services;
    try {
      return pageItems(await Request.post('member/submissions', this.pageFields(page)));
    } catch (error) {
      platform.log('member/submissions failed', error);
      return undefined;
    }
  }
}
