import { isOk } from '@lumora/protocol/envelope';
import type { PointsEntry } from '@lumora/protocol/endpoints';
import { MemberListScreen } from '@/common/memberList';

/** "+5" or "-12": how a row changed the points. */
export function deltaText(delta: number): string {
  return delta > 0 ? `+${delta}` : String(delta);
}

/** "积分明细": the member's points history, newest first, with the balance now. */
export class PointsPage extends MemberListScreen<PointsEntry> {
  /** The points now, from the last answer; null until one came. */
  balance: number | null = null;

  get entries(): PointsEntry[] {
    return this.pager.items;
  }

  protected async fetchPage(page: number): Promise<PointsEntry[] | undefined> {
    const { Request, platform } = this.services;
    try {
      const answer = await Request.post('Jifen/pointsLog', this.pageFields(page));
      if (!isOk(answer) || !Array.isArray(answer.data?.data)) return undefined;
      if (page === 1) this.balance = Number(answer.data.balance);
      return answer.data.data;
    } catch (error) {
      platform.log('Jifen/pointsLog failed', error);
      return undefined;
    }
  }
}
