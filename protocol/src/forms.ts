import { z } from 'zod';
import { EMAIL_PATTERN, PHONE_PATTERN } from './patterns.js';

/*
 * The member forms' field rules. Every refusal names the field in Chinese,
 * since the app shows `msg` as it stands. Fields that a form does not list
 * are dropped by the object schemas, so nothing unknown is ever stored.
 */

/** How long each kind of text may be, in characters. */
export const FIELD_LIMITS = { name: 50, address: 200, content: 500, image: 500 } as const;

export { PHONE_PATTERN };
export const MAX_PHOTOS = 9;
export const INTAKE_MONTHS = ['2月', '7月', '11月'] as const;

function presentText(label: string) {
  return z.string({ error: (issue) => (issue.input === undefined ? `缺少${label}` : `${label}格式不正确`) });
}

/** A text that must be sent (it may be empty) and may not be longer than `max`. */
export function textField(label: string, max: number = FIELD_LIMITS.name) {
  return presentText(label).max(max, { error: `${label}不能超过${max}个字` });
}

/** Empty, or a text of the given shape. */
function shapedField(label: string, pattern: RegExp, max: number = FIELD_LIMITS.name) {
  return textField(label, max).refine((value) => value === '' || pattern.test(value), {
    error: `${label}格式不正确`,
  });
}

/** An image address: empty, or checked by the server against its own uploads. */
const imageField = (label: string) => textField(label, FIELD_LIMITS.image);

const phoneField = () => shapedField('手机号', PHONE_PATTERN);
const emailField = () => shapedField('邮箱', EMAIL_PATTERN, 100);
const intakeField = () =>
  textField('入学时间').refine(
    (value) => value === '' || (INTAKE_MONTHS as readonly string[]).includes(value),
    {
      error: '入学时间只能是2月、7月或11月',
    },
  );
const memberId = z.string().optional().default('');

/** The fields the application form and the two registration forms have in common. */
const applicantFields = {
  school: textField('学校'),
  grade: textField('年级'),
  full_name: textField('姓名'),
  addres: textField('通讯地址', FIELD_LIMITS.address),
  tel: phoneField(),
  email: emailField(),
  high_school: textField('高中'),
  passportID: textField('护照号码'),
  ielts: textField('雅思成绩'),
  cet4: textField('大学英语四级成绩'),
  cet6: textField('大学英语六级成绩'),
  veldrin_upinfo: textField('报名专业'),
  start_school: intakeField(),
  BulletinNotes: imageField('成绩单'),
  lireList: imageField('在读证明'),
  yasi: imageField('雅思成绩单'),
  huzhao: imageField('护照'),
};

export const applyFormFields = z.object(applicantFields);

export const memberFormFields = z.object({
  uid: z.string().optional().default(''),
  mid: memberId,
  nickName: textField('昵称'),
  avatar: imageField('头像'),
  author: textField('作者').optional().default(''),
  ...applicantFields,
});

export const registrationFields = z.object({
  uid: z.string().optional().default(''),
  mid: memberId,
  ...applicantFields,
  qq: textField('QQ'),
  wechatid: textField('微信号'),
  high_school_encj: textField('高考英语成绩'),
  upinfo: textField('专业'),
  shenfen: z.enum(['student', 'teacher', 'pm'], { error: '身份只能是学生、老师或项目经理' }),
  tp: z.enum(['sq', 'dj'], { error: '登记类型有误' }),
});

/** A text that must not be empty once trimmed; `missing` is the refusal. */
function requiredText(label: string, missing: string, max: number = FIELD_LIMITS.name) {
  return textField(label, max).refine((value) => value.trim() !== '', { error: missing });
}

/** Where the mall ships: every part required, the phone a mobile number. */
export const contactFields = z.object({
  uid: z.string().optional().default(''),
  mid: memberId,
  name: requiredText('收货人', '请填写收货人姓名'),
  phone: textField('手机号').refine((value) => PHONE_PATTERN.test(value), {
    error: '请输入正确的手机号码',
  }),
  address: requiredText('收货地址', '请填写收货地址', FIELD_LIMITS.address),
});

export type ContactFields = z.output<typeof contactFields>;

/** The delivery contact as the mall shows it. */
export interface DeliveryContact {
  name: string;
  phone: string;
  address: string;
}

export const prefillFields = z.object({ uid: z.string().optional().default(''), mid: memberId });

/** A share or a check-in. */
export const postFields = z.object({
  uid: z.string().optional().default(''),
  mid: memberId,
  cats: textField('栏目'),
  cateid: z.coerce
    .number({ error: '请选择栏目' })
    .int({ error: '请选择栏目' })
    .positive({ error: '请选择栏目' }),
  title: textField('标题'),
  content: textField('详情', FIELD_LIMITS.content),
  thumbnail: textField('封面', FIELD_LIMITS.image),
  // An empty list sends no pair at all.
  fenxiangimgs: z
    .array(imageField('照片'), { error: '照片格式不正确' })
    .max(MAX_PHOTOS, { error: `照片最多${MAX_PHOTOS}张` })
    .optional()
    .default([]),
  author: textField('作者').optional().default(''),
});

export type ApplyFormFields = z.output<typeof applyFormFields>;
export type MemberFormFields = z.output<typeof memberFormFields>;
export type RegistrationFields = z.output<typeof registrationFields>;
export type PostFields = z.output<typeof postFields>;

/** The school picker's and the programme picker's lists. */
export interface SchoolLists {
  veldrin_app_school_list: string[];
  veldrin_app_school_upinfo: string[];
  /** Each school with its own programmes, in the stored order. */
  schools: Array<{ name: string; programmes: string[] }>;
}

/** A column that takes shares or check-ins. */
export interface PostColumn {
  id: number;
  title: string;
  /** The guidance shown once the column is chosen (of the parent: the form's introduction). */
  description: string;
}

/** The answer of an information registration: the points it earned (0 or 100), and why. */
export interface RegistrationResult {
  credited: number;
  /** 'credited' now; 'earlier' by a registration before; 'guest' without a member; 'none' for an application. */
  reward: 'credited' | 'earlier' | 'guest' | 'none';
}
