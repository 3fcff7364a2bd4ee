/*
 * Pins what bulkSettings and deletableIds derive from the protocol's real content types, so a
 * change to those definitions can fail here.
 */
import { describe, expect, it } from 'vitest';
import { articleType, bannerType, productType, schoolType } from '@lumora/protocol/console';
import { bulkSettings, deletableIds } from './bulk';

describe('a list’s bulk actions', () => {
  it.each([
    [bannerType, ['显示', '隐藏']],
    [productType, ['设为在售', '设为已下架']],
    [articleType, ['设为草稿', '设为发布']],
    [schoolType, []],
  ])('%s.name offers %j', (type, labels) => {
    expect(bulkSettings(type).map((setting) => setting.label)).toEqual(labels);
  });

  it('never deletes what cannot be deleted', () => {
    // 143 and 189 are among articleType's fixedIds; productType isn't deletable, so its ids all
    // drop out.
    expect(deletableIds(articleType, [143, 500, 189, 501])).toEqual([500, 501]);
    expect(deletableIds(productType, [1, 2])).toEqual([]);
    expect(deletableIds(bannerType, [1, 2])).toEqual([1, 2]);
  });
});
