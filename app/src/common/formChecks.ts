import { EMAIL_PATTERN, PHONE_PATTERN } from '@lumora/protocol/patterns';
import type { FormRecord } from './formRecord';

/*
 * The app's own checks before a form goes out, in the words the server
 * would answer with: the browser's validation is off, so a member reads
 * the same toast on every browser, in Chinese.
 */

const textOf = (record: FormRecord, name: string): string => {
  const value = record[name];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
};

/** Empty, or a mobile number. */
export function phoneProblem(value: string): string | null {
  return value === '' || PHONE_PATTERN.test(value) ? null : '手机号格式不正确';
}

/** Empty, or an e-mail address. */
export function emailProblem(value: string): string | null {
  return value === '' || EMAIL_PATTERN.test(value) ? null : '邮箱格式不正确';
}

/** An application or registration: a name and a mobile number, an e-mail only when it is one. */
export function applicantProblem(record: FormRecord): string | null {
  if (textOf(record, 'full_name').trim() === '') return '请填写姓名';
  const tel = textOf(record, 'tel');
  if (tel === '') return '请填写手机号';
  return phoneProblem(tel) ?? emailProblem(textOf(record, 'email'));
}

/** Where the mall ships: every part of it, the phone a mobile number. */
export function contactProblem(record: FormRecord): string | null {
  if (textOf(record, 'name').trim() === '') return '请填写收货人姓名';
  if (!PHONE_PATTERN.test(textOf(record, 'phone'))) return '请输入正确的手机号码';
  if (textOf(record, 'address').trim() === '') return '请填写收货地址';
  return null;
}
