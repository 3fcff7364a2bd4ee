import { isOk } from '@lumora/protocol/envelope';
import { contactProblem } from '@/common/formChecks';
import { memberToken, type FormRecord } from '@/common/formRecord';
import type { ReadStatus } from '@/common/readStatus';
import { FormSubmitter } from '@/common/submitFlow';
import type { Services } from '@/services';

/** "收货信息": where the mall ships the member's exchanges; back to the mall once saved. */
export class ContactPage {
  sendData: FormRecord = { mid: '', name: '', phone: '', address: '' };
  /** The saved contact's read: the form shows once it answered (with a contact or none). */
  readStatus: ReadStatus = 'loading';
  submitter: FormSubmitter;

  constructor(private readonly services: Services) {
    this.submitter = new FormSubmitter(services);
  }

  onLoad(): Promise<void> {
    return this.load();
  }

  onUnload(): void {
    this.submitter.close();
  }

  /** The contact the next exchange would ship to, to change it. */
  async load(): Promise<void> {
    const { Request, store, platform } = this.services;
    const { id } = store.userinfo;
    this.sendData.mid = id == null ? '' : String(id);
    if (!store.hasLogin) {
      this.readStatus = 'idle';
      return;
    }
    this.readStatus = 'loading';
    try {
      const answer = await Request.post('member/contactData', {
        mid: this.sendData.mid,
        ...memberToken(store),
      });
      if (!isOk(answer)) {
        this.readStatus = 'failed';
        return;
      }
      if (answer.data !== null) Object.assign(this.sendData, answer.data);
      this.readStatus = 'idle';
    } catch (error) {
      platform.log('member/contactData failed', error);
      this.readStatus = 'failed';
    }
  }

  submitForm(): Promise<void> {
    return this.submitter.submit(this.sendData, {
      path: 'member/saveContact',
      success: '收货信息已保存',
      delay: 600,
      asMember: true,
      check: contactProblem,
    });
  }
}
