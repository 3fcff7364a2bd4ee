/*
 * Keeps one record of form fields, fills it from the member's stored data, and posts it whole. The
 * image slots and the submitter work on that same record, so a new or cleared avatar is in the
 * next post without further copying. The form shows only after the school list has loaded, whether
 * or not the prefill arrived.
 */
import { member_data, memberIdentity, type FormRecord } from '@/common/formRecord';
import { ImageSlots } from '@/common/imageSlots';
import { SchoolPickers } from '@/common/schoolPickers';
import { FormSubmitter } from '@/common/submitFlow';
import type { Services } from '@/services';
import { APPLY_FIELDS } from './apply';

export const DELETE_ACCOUNT_ROUTE = '/pages/member/form/deleteAccount';

/** Account management: nickname and avatar; every other prefilled field goes back unchanged. */
export class UsereditPage {
  /**
   * Change this object in place and never replace it: the constructor hands it to ImageSlots,
   * which would go on writing to the old one.
   */
  sendData: FormRecord = {
    mid: 0,
    nickName: '',
    avatar: '',
    ...Object.fromEntries(APPLY_FIELDS.map((name) => [name, ''])),
  };
  pickers = new SchoolPickers();
  images: ImageSlots;
  submitter: FormSubmitter;

  constructor(private readonly services: Services) {
    this.images = new ImageSlots(services, this.sendData, { avatar: 'avatar' });
    this.submitter = new FormSubmitter(services);
  }

  /**
   * Guests still load the school list but get no prefill.
   */
  onLoad(): void {
    void this.pickers.school_list(this.services);
    const member = memberIdentity(this.services.store);
    if (member === null) return;
    this.sendData.author = member.author;
    this.sendData.mid = member.mid;
    void this.member_data(member.mid);
  }

  onUnload(): void {
    this.submitter.close();
  }

  /** The school list gates the form, although no field here uses it. */
  /** The school list, again ("重新加载" / "重试"). */
  school_list(): Promise<void> {
    return this.pickers.school_list(this.services);
  }

  get showForm(): boolean {
    return this.pickers.loaded;
  }

  /**
   * The bare name in the body is the imported function, not this method, so there is no recursion.
   */
  member_data(mid: string | number): Promise<void> {
    return member_data(this.services, this.sendData, mid);
  }

  /** "注销账号", under the form. */
  async openDeleteAccount(): Promise<void> {
    const { pages, log } = this.services.platform;
    await pages.navigateTo(DELETE_ACCOUNT_ROUTE).catch((error: unknown) => log('navigation failed', error));
  }

  submitForm(): Promise<void> {
    return this.submitter.submit(
      this.sendData,
      { path: 'member/memberForm', success: '操作成功', delay: 600, asMember: true },
      this.images.uploads,
    );
  }
}
