/*
 * Backs a form whose texts, choices and image addresses all collect in one record. The constructor
 * hands that record to the image slots, and the pickers receive it with each call, so all of them
 * fill the object that is later posted. onLoad fetches the school list, which decides whether the
 * form shows.
 */
import { applicantProblem } from '@/common/formChecks';
import type { FormRecord } from '@/common/formRecord';
import { ImageSlots } from '@/common/imageSlots';
import { SchoolPickers, showStart_school } from '@/common/schoolPickers';
import { FormSubmitter } from '@/common/submitFlow';
import type { Services } from '@/services';

export const APPLY_FIELDS = [
  'school',
  'grade',
  'full_name',
  'addres',
  'tel',
  'email',
  'high_school',
  'passportID',
  'ielts',
  'cet4',
  'cet6',
  'veldrin_upinfo',
  'start_school',
  'BulletinNotes',
  'lireList',
  'yasi',
  'huzhao',
] as const;

/** The application screen: anyone may send it; it carries no member identity. */
export class ApplyPage {
  /**
   * Change this object in place. The image slots were given this very object, and a replacement
   * would leave them with the old one.
   */
  sendData: FormRecord = Object.fromEntries(APPLY_FIELDS.map((name) => [name, '']));
  pickers = new SchoolPickers();
  images: ImageSlots;
  submitter: FormSubmitter;

  constructor(private readonly services: Services) {
    this.images = new ImageSlots(services, this.sendData, {
      BulletinNotes: 'single',
      lireList: 'single',
      huzhao: 'single',
      yasi: 'single',
    });
    this.submitter = new FormSubmitter(services);
  }

  onLoad(): void {
    void this.school_list();
  }

  /**
   * Cancels the return that a successful submit has scheduled, so leaving within the 600 ms does
   * not navigate twice.
   */
  onUnload(): void {
    this.submitter.close();
  }

  get showForm(): boolean {
    return this.pickers.loaded;
  }

  school_list(): Promise<void> {
    return this.pickers.school_list(this.services);
  }

  chooseSchool(): Promise<void> {
    return this.pickers.chooseSchool(this.services, this.sendData);
  }

  chooseProgramme(): Promise<void> {
    return this.pickers.chooseProgramme(this.services, this.sendData);
  }

  showStart_school(): Promise<void> {
    return showStart_school(this.services, this.sendData);
  }

  /**
   * Passing the uploads makes the post wait for those still running, so their addresses are in the
   * record when it is sent.
   */
  submitForm(): Promise<void> {
    return this.submitter.submit(
      this.sendData,
      {
        path: 'member/applyForm',
        success: '操作成功',
        delay: 600,
        asMember: false,
        check: applicantProblem,
      },
      this.images.uploads,
    );
  }
}
