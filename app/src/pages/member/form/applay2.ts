/*
 * Holds the state of a form that serves two modes, chosen by the query's tp. sendData is the one
 * record that the tabs, the prefill, the pickers and the submitter share. onLoad sets the mode,
 * then starts the school list and, for a member, the prefill, without waiting for either. The
 * loaded list decides whether the form shows, and submitForm hands the record to FormSubmitter.
 */
import { applicantProblem } from '@/common/formChecks';
import { member_data, memberIdentity, type FormRecord } from '@/common/formRecord';
import { SchoolPickers, showStart_school } from '@/common/schoolPickers';
import { FormSubmitter } from '@/common/submitFlow';
import type { Query } from '@/platform/types';
import type { Services } from '@/services';

export const REGISTRATION_FIELDS = [
  'school',
  'grade',
  'full_name',
  'addres',
  'tel',
  'email',
  'qq',
  'wechatid',
  'high_school',
  'high_school_encj',
  'passportID',
  'ielts',
  'cet4',
  'cet6',
  'veldrin_upinfo',
  'upinfo',
  'start_school',
  'BulletinNotes',
  'lireList',
  'yasi',
  'huzhao',
] as const;

export type MemberType = 'st' | 'tc' | 'pm';

/**
 * The first entry is also the fallback for an unknown tab key, so the order matters.
 */
export const MEMBER_TYPES: ReadonlyArray<{ key: MemberType; text: string; shenfen: string }> = [
  { key: 'st', text: '学生', shenfen: 'student' },
  { key: 'tc', text: '老师', shenfen: 'teacher' },
  { key: 'pm', text: '项目经理', shenfen: 'pm' },
];

/** The sample documents under the server root, in the checklist's order. */
export const SAMPLE_IMAGES = [
  'static/images/chengji.png',
  'static/images/zaidu2.png',
  'static/images/huzhao.png',
  'static/images/yasi.png',
] as const;

/** Information registration (`tp` other than "sq") or the application mode ("sq"). */
export class Applay2Page {
  /**
   * A mid of 0 stands for a guest and is posted as such. The initial tp does not last, since
   * onLoad sets it in both modes.
   */
  sendData: FormRecord = {
    mid: 0,
    ...Object.fromEntries(REGISTRATION_FIELDS.map((name) => [name, ''])),
    shenfen: 'student',
    tp: 'sq',
  };
  /** 1 in application mode. */
  showsq = 0;
  buttonText = '提交';
  TabCur: MemberType = 'st';
  /** Student rows. */
  show1 = true;
  /** Student-and-teacher rows. */
  show2 = true;
  demoimages: string[] = [];
  pickers = new SchoolPickers();
  submitter: FormSubmitter;

  constructor(private readonly services: Services) {
    this.submitter = new FormSubmitter(services);
    // The root is joined to each path without a separator, so it has to bring its own trailing
    // slash.
    const root = services.Sysconf('ROOTPATH') ?? '';
    this.demoimages = SAMPLE_IMAGES.map((path) => `${root}${path}`);
  }

  onLoad(query: Query = {}): void {
    const application = query.tp === 'sq';
    this.showsq = application ? 1 : 0;
    // Set before the prefill starts, because the prefill may replace tp in the record; the title,
    // button and showsq keep the query's mode.
    this.sendData.tp = application ? 'sq' : 'dj';
    this.buttonText = application ? '提交' : '登记信息即领取积分100LQ';
    this.services.platform.pages.setTitle(application ? '申请登记' : '信息登记');
    void this.pickers.school_list(this.services);
    const member = memberIdentity(this.services.store);
    if (member === null) return;
    this.sendData.mid = member.mid;
    void this.member_data(member.mid);
  }

  onUnload(): void {
    this.submitter.close();
  }

  /** The school list, again ("重新加载" / "重试"). */
  school_list(): Promise<void> {
    return this.pickers.school_list(this.services);
  }

  get showForm(): boolean {
    return this.pickers.loaded;
  }

  /**
   * Switching hides rows but does not clear them: what was typed in a hidden row stays in sendData
   * and is still posted. For "tc", show1 becomes false and show2 stays true.
   */
  tabSelect(key: string): void {
    const type = MEMBER_TYPES.find((entry) => entry.key === key) ?? MEMBER_TYPES[0];
    // The table is not empty, so this narrows the type and does not handle a real case.
    if (type === undefined) return;
    this.TabCur = type.key;
    this.sendData.shenfen = type.shenfen;
    this.show1 = type.key === 'st';
    this.show2 = type.key !== 'pm';
  }

  member_data(mid: string | number): Promise<void> {
    return member_data(this.services, this.sendData, mid);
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

  ViewImage2(index: number): void {
    // A copy goes out, so changes made to that list cannot reach demoimages.
    this.services.platform.media.previewImage([...this.demoimages], index);
  }

  /**
   * With success set to null, the toast takes its text from the reply's msg.
   */
  submitForm(): Promise<void> {
    if (this.sendData.shenfen === '') this.sendData.shenfen = 'student';
    return this.submitter.submit(this.sendData, {
      path: 'member/applyFormnew816',
      success: null,
      delay: 600,
      asMember: true,
      check: applicantProblem,
    });
  }
}
