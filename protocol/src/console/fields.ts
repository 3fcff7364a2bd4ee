import { z } from 'zod';
import { APP_ROUTES, parseAppRoute } from '../app-routes.js';

/*
 * A content type's fields are its zod schema; each field also carries what
 * the console needs to show it (label, widget). One definition serves the
 * server's checks, the console's form and list, and the docs.
 */

export type Widget =
  | 'text'
  | 'textarea'
  | 'number'
  | 'switch'
  | 'select'
  | 'image'
  | 'route'
  | 'url'
  | 'version'
  | 'richtext'
  | 'video'
  | 'file'
  | 'datetime'
  /** A course's ordered lessons, each with its own video and document pickers. */
  | 'lessons';

/** Where a 'select' field's choices come from when they are stored content, not fixed. */
export type OptionSource = 'categories' | 'topCategories' | 'articleCategories' | 'schools';

export interface FieldInfo {
  label: string;
  widget: Widget;
  /** Shown under the field. */
  help?: string;
  /** For 'number': the smallest change (0.01 for money); whole numbers when absent. */
  step?: number;
  /** For 'select'. */
  options?: ReadonlyArray<{ value: string | number; label: string }>;
  /** For 'select': choices read from the server (the console's `options.read`). */
  source?: OptionSource;
  /** For 'select' with a source: what "none" means, e.g. "顶级栏目" for a parent of 0. */
  noneLabel?: string;
}

export const fieldInfo = z.registry<FieldInfo>();

/** `schema` with what the console shows for it. */
export function field<T extends z.ZodType>(schema: T, info: FieldInfo): T {
  // A copy: the registry is keyed by schema, and one schema may serve several fields.
  const own = schema.clone() as T;
  fieldInfo.add(own, info);
  return own;
}

export const requiredText = (label: string, max: number) =>
  z
    .string({ error: `请填写${label}` })
    .trim()
    .min(1, `请填写${label}`)
    .max(max, `${label}不能超过${max}个字`);

export const optionalText = (label: string, max: number) =>
  z.string().trim().max(max, `${label}不能超过${max}个字`).default('');

/** A stored picture: a path under the server root ("uploads/…", "demo/…") or an http(s) address. */
export const picturePath = (label: string) =>
  z
    .string({ error: `请上传${label}` })
    .trim()
    .min(1, `请上传${label}`)
    .max(500)
    .refine((value) => /^(uploads|demo)\/[\w./-]+$/.test(value) && !value.includes('..'), {
      message: `请上传${label}`,
    });

const TARGET_NAMES = { article: '文章', category: '栏目', course: '课程' } as const;

/** A link into the app, checked against its routes. Empty means no link. */
export const appLink = (label: string) =>
  z
    .string()
    .trim()
    .max(300)
    .default('')
    .superRefine((value, context) => {
      if (value === '' || parseAppRoute(value) !== null) return;
      // A screen that opens one article or course, with none chosen yet.
      const param = APP_ROUTES.find((route) => `/${route.path}` === value || route.path === value)?.param;
      context.addIssue({
        code: 'custom',
        message:
          param?.required === true
            ? `请选择${label}打开的${TARGET_NAMES[param.target]}`
            : `${label}不是应用内的页面`,
      });
    });

export const httpAddress = (label: string) =>
  z
    .string()
    .trim()
    .max(500)
    .default('')
    .refine((value) => value === '' || /^https?:\/\/[^\s]+$/i.test(value), {
      message: `${label}须以 http:// 或 https:// 开头`,
    });

/** A picture that may be left out. */
export const optionalPicture = (label: string) =>
  z
    .string()
    .trim()
    .max(500)
    .default('')
    .refine((value) => value === '' || (/^(uploads|demo)\/[\w./-]+$/.test(value) && !value.includes('..')), {
      message: `请上传${label}`,
    });

/** A stored id chosen from a list; 0 for none. */
export const choice = (label: string, required: boolean) => {
  const id = z.coerce
    .number({ error: `请选择${label}` })
    .int()
    .min(required ? 1 : 0, `请选择${label}`)
    .max(2 ** 31 - 1);
  // A default would stand in for a missing required choice unchecked.
  return required ? id : id.default(0);
};

/** Milliseconds since the epoch; 0 for "not set". */
export const moment = z.coerce.number().int().min(0).max(8_640_000_000_000_000).default(0);

/** 1 shown / 0 hidden, as the tables store it. */
export const onOff = z.union([z.literal(0), z.literal(1)]).default(1);

export const orderNumber = z.coerce
  .number({ error: '排序须为整数' })
  .int('排序须为整数')
  .min(0, '排序不能小于0')
  .max(1_000_000, '排序过大')
  .default(0);
