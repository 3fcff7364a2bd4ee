/*
 * Carries the logic of a screen that posts a text with photos under a column read from the server.
 * onLoad starts two independent reads, the columns and the introduction, and copies the member's
 * identity into sendData. Choosing a column fills the fields that submitForm insists on before it
 * passes the record and its uploads to FormSubmitter. Subclasses add the paths and the title rule.
 */
import { isOk } from '@lumora/protocol/envelope';
import type { PostColumn } from '@lumora/protocol/endpoints';
import { memberIdentity, type FormRecord } from '@/common/formRecord';
import { ImageSlots } from '@/common/imageSlots';
import { openPicker } from '@/common/schoolPickers';
import { FormSubmitter } from '@/common/submitFlow';
import type { ReadStatus } from '@/common/readStatus';
import type { Services } from '@/services';

export interface PostPaths {
  cate: 'News/fenxiangCate' | 'News/dakaCate';
  parent: 'News/fenxiangCateparent' | 'News/dakaCateparent';
  form: 'News/fenxiangForm' | 'News/dakaForm';
}

/**
 * Turns an untyped value into a complete column. A non-object gives null, and a text of the wrong
 * type becomes empty. An id of "12" becomes 12, while "abc" or a missing id becomes 0, which
 * submitForm reads as no column chosen.
 */
function columnOf(value: unknown): PostColumn | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, title, description } = value as Record<string, unknown>;
  return {
    id: typeof id === 'number' ? id : Number(id) || 0,
    title: typeof title === 'string' ? title : '',
    description: typeof description === 'string' ? description : '',
  };
}

/**
 * A post under one of the server's columns, held for review: the share
 * screen and the check-in screen differ only in their paths and the title row.
 */
export abstract class CategoryPostPage {
  /**
   * The image slots receive this object in the constructor, so change its fields and do not
   * replace it.
   */
  sendData: FormRecord = {
    cats: '',
    cateid: 0,
    title: '',
    content: '',
    thumbnail: 'no.png',
    fenxiangimgs: [],
    author: '',
    mid: '',
  };
  veldrin_app_cats_list: PostColumn[] = [];
  cats_currIndex = 0;
  catspdata: Partial<PostColumn> = {};
  yindao = '';
  listStatus: ReadStatus = 'loading';
  images: ImageSlots;
  submitter: FormSubmitter;

  /**
   * Subclass fields are initialised after this constructor has run, so paths and needsTitle must
   * not be read there; onLoad and later calls may.
   */
  protected abstract readonly paths: PostPaths;
  /** The share screen also needs a title. */
  protected abstract readonly needsTitle: boolean;

  constructor(protected readonly services: Services) {
    this.images = new ImageSlots(services, this.sendData, { fenxiangimgs: 'photo' });
    this.submitter = new FormSubmitter(services);
  }

  onLoad(): void {
    void this.cats_list();
    void this.catspdetail();
    const member = memberIdentity(this.services.store);
    // A guest may post as well; author and mid then stay empty.
    if (member === null) return;
    this.sendData.author = member.author;
    this.sendData.mid = member.mid;
  }

  onUnload(): void {
    this.submitter.close();
  }

  get showForm(): boolean {
    return this.veldrin_app_cats_list.length > 0;
  }

  /** "重新加载" / "重试": the columns and their guidance, again. */
  retry(): void {
    void this.cats_list();
    void this.catspdetail();
  }

  /**
   * When a repeated read fails, the columns from an earlier one stay, so the form remains and the
   * status returns to "idle". An accepted empty list does replace them and ends as "failed".
   */
  async cats_list(): Promise<void> {
    this.listStatus = 'loading';
    try {
      const answer = await this.services.Request.post(this.paths.cate, {});
      if (isOk(answer) && Array.isArray(answer.data)) {
        this.veldrin_app_cats_list = answer.data.map(columnOf).filter((column) => column !== null);
      }
    } catch (error) {
      this.services.platform.log(`${this.paths.cate} failed`, error);
    }
    // Without a column the post cannot be sent: a missing list counts as failed.
    this.listStatus = this.showForm ? 'idle' : 'failed';
  }

  /**
   * A failure is logged and keeps the previous introduction. listStatus is left alone, because a
   * post can be sent without this text.
   */
  async catspdetail(): Promise<void> {
    try {
      const answer = await this.services.Request.post(this.paths.parent, {});
      const parent = isOk(answer) ? columnOf(answer.data) : null;
      if (parent !== null) this.catspdata = parent;
    } catch (error) {
      this.services.platform.log(`${this.paths.parent} failed`, error);
    }
  }

  /**
   * An index outside the list changes nothing. Otherwise title, id and guidance come from the same
   * column, so what is shown and what is sent agree.
   */
  bindPickerChange(index: number): void {
    const column = this.veldrin_app_cats_list[index];
    if (column === undefined) return;
    this.cats_currIndex = index;
    this.sendData.cats = column.title;
    this.sendData.cateid = column.id;
    this.yindao = column.description;
  }

  async chooseColumn(): Promise<void> {
    const titles = this.veldrin_app_cats_list.map((column) => column.title);
    const index = await openPicker(this.services, titles, this.cats_currIndex);
    // Without an index the earlier choice stays as it was.
    if (index !== null) this.bindPickerChange(index);
  }

  /**
   * An incomplete post ends here with a toast and never reaches the submitter. Photos are not
   * required, and the title counts just where the subclass asks for it.
   */
  submitForm(): Promise<void> {
    const { cateid, title, content } = this.sendData;
    if (cateid === 0 || (this.needsTitle && title === '') || content === '') {
      this.services.platform.feedback.toast({ title: '信息不完整', icon: 'none' });
      return Promise.resolve();
    }
    return this.submitter.submit(
      this.sendData,
      { path: this.paths.form, success: '分享成功,待审核', delay: 1000, asMember: true },
      this.images.uploads,
    );
  }
}
