import type { UploadAnswer } from '@/common/httpRequest';
import type { Services } from '@/services';
import type { FormRecord } from './formRecord';
import { UploadTracker } from './uploads';

/**
 * single: one image shown from the phone, its address in a text field;
 * photo: up to 9 images, their addresses in a list field;
 * avatar: shows the address in its field, so only an uploaded image shows.
 */
export type SlotKind = 'single' | 'photo' | 'avatar';

export const MAX_PHOTOS = 9;
export const IMAGE_ACTIONS = ['预览图片', '重新选择', '删除图片'] as const;

export interface ShownImage {
  /** Tells the images of one slot apart, also two picks of the same file. */
  id: number;
  src: string;
}

export interface ImageSlot {
  kind: SlotKind;
  shown: ShownImage[];
  /** The avatar's upload whose address may still land in the field. */
  pending: number | null;
}

/** The server's address in an upload reply, if the reply has one. */
function addressOf(answer: UploadAnswer): string | undefined {
  if (typeof answer !== 'object' || !('data' in answer)) return undefined;
  const data: unknown = answer.data;
  if (typeof data !== 'object' || data === null) return undefined;
  const { headimg } = data as { headimg?: unknown };
  return typeof headimg === 'string' && headimg !== '' ? headimg : undefined;
}

/** The server's reason for refusing an upload (a non-200 reply arrives as its body's text), if it gave one. */
export function refusalOf(answer: UploadAnswer): string | undefined {
  let body: unknown = answer;
  if (typeof answer === 'string') {
    try {
      body = JSON.parse(answer);
    } catch {
      return undefined;
    }
  }
  if (typeof body !== 'object' || body === null) return undefined;
  const { msg } = body as { msg?: unknown };
  return typeof msg === 'string' && msg !== '' ? msg : undefined;
}

/**
 * A screen's image slots, each bound to one record field. What a slot's
 * field holds always mirrors what it shows: removing or replacing images
 * drops their addresses, and an upload that ends after its image left the
 * slot adds nothing.
 */
export class ImageSlots {
  slots: Record<string, ImageSlot> = {};
  readonly uploads: UploadTracker;
  private nextId = 1;

  constructor(
    private readonly services: Services,
    private readonly record: FormRecord,
    kinds: Record<string, SlotKind>,
  ) {
    this.uploads = new UploadTracker(services.platform.feedback);
    for (const [field, kind] of Object.entries(kinds)) this.slots[field] = { kind, shown: [], pending: null };
  }

  /** The tiles of a slot; the add tile shows while this is empty. */
  shownOf(field: string): ShownImage[] {
    const slot = this.slot(field);
    if (slot.kind !== 'avatar') return slot.shown;
    const address = this.record[field];
    return typeof address === 'string' && address !== '' ? [{ id: 0, src: address }] : [];
  }

  ChooseImage(field: string): Promise<void> {
    return this.pick(field, 1);
  }

  ChooseImage9(field: string): Promise<void> {
    return this.pick(field, MAX_PHOTOS);
  }

  async ViewImage(field: string, index: number): Promise<void> {
    const { feedback, media } = this.services.platform;
    const choice = await feedback.actionSheet({ items: [...IMAGE_ACTIONS] });
    if (choice === 0) {
      const shown = this.shownOf(field);
      if (shown.length > 0)
        media.previewImage(
          shown.map((image) => image.src),
          Math.min(index, shown.length - 1),
        );
    } else if (choice === 1) {
      await this.ChooseImage(field);
    } else if (choice === 2) {
      this.clear(field);
    }
  }

  /** "删除图片": the slot and its field empty. */
  clear(field: string): void {
    const slot = this.slot(field);
    slot.shown = [];
    slot.pending = null;
    this.record[field] = slot.kind === 'photo' ? [] : '';
  }

  /** A picture that did not upload leaves its slot: no tile that looks uploaded and is not. */
  private drop(field: string, slot: ImageSlot, image: ShownImage): void {
    if (slot.kind === 'avatar') {
      if (slot.pending === image.id) slot.pending = null;
      return;
    }
    if (!slot.shown.some((shown) => shown.id === image.id)) return;
    slot.shown = slot.shown.filter((shown) => shown.id !== image.id);
    // The picture it replaced is gone from the slot, so its address goes too.
    if (slot.kind === 'single') this.record[field] = '';
  }

  private slot(field: string): ImageSlot {
    const slot = this.slots[field];
    if (slot === undefined) throw new Error(`no image slot ${field}`);
    return slot;
  }

  private async pick(field: string, count: number): Promise<void> {
    const slot = this.slot(field);
    let paths: string[];
    try {
      paths = (await this.services.platform.media.chooseImage({ count })).slice(0, count);
    } catch {
      return; // cancelled
    }
    if (paths.length === 0) return;
    const images = paths.map((src) => ({ id: this.nextId++, src }));
    if (slot.kind === 'photo') {
      // The new pick replaces what was shown, so its addresses replace the list.
      slot.shown = images;
      this.record[field] = [];
    } else if (slot.kind === 'single') {
      slot.shown = images;
    } else {
      slot.pending = images[0]?.id ?? null;
    }
    await Promise.all(images.map((image) => this.uploadImage(field, image)));
  }

  /** Uploads one picked image and keeps its address, if the image is still the slot's. */
  async uploadImage(field: string, image: ShownImage): Promise<void> {
    const { Request, platform } = this.services;
    this.uploads.begin();
    let address: string | undefined;
    let refusal: string | undefined;
    try {
      const answer = await Request.upload('Upload/upload', image.src);
      address = addressOf(answer);
      refusal = refusalOf(answer);
    } catch (error) {
      platform.log('Upload/upload failed', error);
    } finally {
      this.uploads.end();
    }
    const slot = this.slot(field);
    if (address === undefined) {
      platform.feedback.toast({ title: refusal ?? '网络繁忙', icon: 'none' });
      this.drop(field, slot, image);
      return;
    }
    if (slot.kind === 'avatar') {
      if (slot.pending !== image.id) return;
      slot.pending = null;
      this.record[field] = address;
      return;
    }
    if (!slot.shown.some((shown) => shown.id === image.id)) return;
    if (slot.kind === 'single') {
      this.record[field] = address;
      return;
    }
    const list = this.record[field];
    const addresses = Array.isArray(list) ? list : [];
    if (addresses.length < MAX_PHOTOS) this.record[field] = [...addresses, address];
  }
}
