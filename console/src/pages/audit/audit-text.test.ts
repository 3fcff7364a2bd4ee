/*
 * Checks the wording of audit rows: entity names, field names and the values before and after an
 * edit. A name without a translation is shown as stored.
 */
import { describe, expect, it } from 'vitest';
import { changedFields, entityLabel, fieldLabel } from './audit-text';

describe('the audit log in Chinese', () => {
  it.each([
    ['banners', '轮播图'],
    ['staff', '员工账号'],
    ['submission', '表单提交'],
    ['update-offer', '版本更新'],
    ['something-new', 'something-new'],
  ])('names %s as %s', (entity, label) => {
    expect(entityLabel(entity)).toBe(label);
  });

  it('shows only what an edit changed, with the fields’ and values’ own words', () => {
    // `active` and `sort` are equal on both sides, so they drop out.
    expect(
      changedFields(
        { title: '新学期', active: 1, sort: 3, role: 'editor' },
        { title: '新学期开学', active: 1, sort: 3, role: 'reviewer' },
      ),
    ).toEqual([
      { label: '标题', before: '新学期', after: '新学期开学' },
      { label: '角色', before: '编辑', after: '审核员' },
    ]);
    // A null `before` lists each field, with "—" for the absent row and "（空）" for an empty value.
    expect(changedFields(null, { state: 'approved', reason: '' })).toEqual([
      { label: '状态', before: '—', after: '已通过' },
      { label: '原因', before: '—', after: '（空）' },
    ]);
    expect(fieldLabel('display_name')).toBe('姓名');
    expect(fieldLabel('full_name')).toBe('姓名');
  });
});
