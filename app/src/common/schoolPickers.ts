import { isOk } from '@lumora/protocol/envelope';
import type { Services } from '@/services';
import type { ReadStatus } from './readStatus';
import type { FormRecord } from './formRecord';

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** The school picker and the programme picker, both fed by one school-list request. */
export class SchoolPickers {
  veldrin_app_school_list: string[] = [];
  veldrin_upinfo_list: string[] = [];
  /** Where each picker opens: the row last confirmed on this screen. */
  school_currIndex = 0;
  veldrin_upinfo_currIndex = 0;

  /** The lists' read: a form without them cannot be filled, so a missing list counts as failed. */
  status: ReadStatus = 'loading';

  async school_list(services: Services): Promise<void> {
    this.status = 'loading';
    try {
      const answer = await services.Request.post('member/veldrin_app_school_list', {});
      if (isOk(answer) && typeof answer.data === 'object' && answer.data !== null) {
        this.veldrin_app_school_list = texts(answer.data.veldrin_app_school_list);
        this.veldrin_upinfo_list = texts(answer.data.veldrin_app_school_upinfo);
      }
    } catch (error) {
      services.platform.log('member/veldrin_app_school_list failed', error);
    }
    this.status = this.loaded ? 'idle' : 'failed';
  }

  /** The screens that depend on the lists show their form only once the school list is non-empty. */
  get loaded(): boolean {
    return this.veldrin_app_school_list.length > 0;
  }

  bindPickerChange(record: FormRecord, index: number): void {
    this.school_currIndex = index;
    record.school = this.veldrin_app_school_list[index] ?? '';
  }

  veldrin_upinfoChange(record: FormRecord, index: number): void {
    this.veldrin_upinfo_currIndex = index;
    record.veldrin_upinfo = this.veldrin_upinfo_list[index] ?? '';
  }

  async chooseSchool(services: Services, record: FormRecord): Promise<void> {
    const index = await openPicker(services, this.veldrin_app_school_list, this.school_currIndex);
    if (index !== null) this.bindPickerChange(record, index);
  }

  async chooseProgramme(services: Services, record: FormRecord): Promise<void> {
    const index = await openPicker(services, this.veldrin_upinfo_list, this.veldrin_upinfo_currIndex);
    if (index !== null) this.veldrin_upinfoChange(record, index);
  }
}

/** A single-column picker at `position`; null when dismissed or when there is nothing to pick. */
export async function openPicker(
  services: Services,
  items: string[],
  position: number,
): Promise<number | null> {
  if (items.length === 0) return null;
  const index = await services.platform.feedback.picker({ items, value: position });
  return index !== null && index >= 0 && index < items.length ? index : null;
}

export const INTAKE_MONTHS = ['2月', '7月', '11月'] as const;

/** The intake-month sheet: the chosen entry's text goes into `start_school`; dismissing changes nothing. */
export async function showStart_school(services: Services, record: FormRecord): Promise<void> {
  const index = await services.platform.feedback.actionSheet({ items: [...INTAKE_MONTHS] });
  const month = index === null ? undefined : INTAKE_MONTHS[index];
  if (month !== undefined) record.start_school = month;
}
