import type { ListContentType } from '@lumora/protocol/console';
import { contentFields } from '@lumora/protocol/console';

/*
 * What a content list can do to many entries at once: set a showing field
 * (显示/隐藏, 在售/下架, 草稿/发布) through each entry's own edit, and delete
 * where the type is deletable. Pure, so tested without a browser.
 */

export interface BulkSetting {
  label: string;
  field: string;
  value: string | number;
}

const STATE_FIELDS = ['active', 'status', 'state'];

export function bulkSettings(type: ListContentType): BulkSetting[] {
  const settings: BulkSetting[] = [];
  for (const field of contentFields(type)) {
    if (!STATE_FIELDS.includes(field.name)) continue;
    if (field.info.widget === 'switch') {
      settings.push(
        { label: '显示', field: field.name, value: 1 },
        { label: '隐藏', field: field.name, value: 0 },
      );
    } else if (field.info.widget === 'select') {
      for (const option of field.info.options ?? [])
        settings.push({ label: `设为${option.label}`, field: field.name, value: option.value });
    }
  }
  return settings;
}

/** Which of the chosen entries a bulk delete may remove: those the app does not open by their ids. */
export function deletableIds(type: ListContentType, ids: readonly number[]): number[] {
  if (!type.deletable) return [];
  return ids.filter((id) => !(type.fixedIds ?? []).includes(id));
}
