import { z } from 'zod';
import type { FieldInfo, OptionSource } from './fields.js';
import {
  appLink,
  choice,
  field,
  moment,
  optionalPicture,
  fieldInfo,
  httpAddress,
  onOff,
  optionalText,
  orderNumber,
  picturePath,
  requiredText,
} from './fields.js';

/*
 * Every kind of content the console edits, as one definition each: its
 * fields (zod, with their labels), how its list is searched and filtered,
 * and whether the app shows it in an order. The console builds its list and
 * form from this; the server validates with the same schema and generates
 * the console routes from it.
 */

export interface ListFilter {
  name: string;
  label: string;
  options: ReadonlyArray<{ value: string; label: string }>;
  /** Choices read from the server instead (and after) `options`. */
  source?: OptionSource;
}

interface ContentBase<S extends z.ZodObject> {
  name: string;
  label: string;
  schema: S;
  /** Shown beside the list or form, e.g. how long the app caches it. */
  note?: string;
}

/** A list of entries: search, filters, paging, create, edit, removal. */
export interface ListContentType<S extends z.ZodObject = z.ZodObject> extends ContentBase<S> {
  kind: 'list';
  /** Fields shown as the list's columns. */
  columns: ReadonlyArray<keyof z.output<S> & string>;
  /** The list's search box: what it searches, as its placeholder. */
  search?: string;
  filters?: readonly ListFilter[];
  /** Columns the list can be sorted by (the server sorts on their columns). */
  sortable?: ReadonlyArray<keyof z.output<S> & string>;
  /** The app shows the entries by `sort`, so the console can reorder them. */
  ordered: boolean;
  /** Whether an entry can be deleted; otherwise only hidden/withdrawn through its fields. */
  deletable: boolean;
  /** Entries the app opens by their ids: editable, never deleted. */
  fixedIds?: readonly number[];
  /** Console pages about one entry, linked from its row: `path` with ":id" for the entry's id. */
  rowLinks?: ReadonlyArray<{ label: string; path: string }>;
}

/** One record edited in place (the login notice, the update offer). */
export interface SingletonContentType<S extends z.ZodObject = z.ZodObject> extends ContentBase<S> {
  kind: 'singleton';
}

export type ContentType = ListContentType | SingletonContentType;

const activeFilter: ListFilter = {
  name: 'active',
  label: '状态',
  options: [
    { value: '1', label: '显示' },
    { value: '0', label: '隐藏' },
  ],
};

const shown = field(onOff, { label: '显示', widget: 'switch' });
const order = field(orderNumber, {
  label: '排序',
  widget: 'number',
  help: '数字小的排在前面；新建时填0则排在最后',
});
const HOME_CACHE_NOTE = '手机端首页会缓存轮播图和菜单12小时，修改后最迟12小时在应用中显示。';

export const bannerType = {
  kind: 'list',
  name: 'banners',
  label: '轮播图',
  schema: z.object({
    picture: field(picturePath('图片'), { label: '图片', widget: 'image' }),
    title: field(optionalText('标题', 60), { label: '标题', widget: 'text' }),
    url: field(appLink('链接'), { label: '链接', widget: 'route', help: '点击图片打开的页面，可不填' }),
    sort: order,
    active: shown,
  }),
  columns: ['picture', 'title', 'url', 'sort', 'active'],
  search: '搜索标题',
  filters: [activeFilter],
  sortable: ['title', 'sort', 'active'],
  ordered: true,
  deletable: true,
  note: HOME_CACHE_NOTE,
} as const satisfies ListContentType;

export const menuType = {
  kind: 'list',
  name: 'menu',
  label: '首页菜单',
  schema: z.object({
    icon: field(picturePath('图标'), { label: '图标', widget: 'image' }),
    title: field(requiredText('文字', 10), { label: '文字', widget: 'text' }),
    url: field(appLink('链接'), { label: '链接', widget: 'route' }),
    sort: order,
    active: shown,
  }),
  columns: ['icon', 'title', 'url', 'sort', 'active'],
  search: '搜索文字',
  filters: [activeFilter],
  sortable: ['title', 'sort', 'active'],
  ordered: true,
  deletable: true,
  note: HOME_CACHE_NOTE,
} as const satisfies ListContentType;

export const noticeType = {
  kind: 'singleton',
  name: 'notice',
  label: '登录通知',
  schema: z.object({
    content: field(optionalText('通知内容', 500), { label: '通知内容', widget: 'textarea' }),
    active: field(onOff, { label: '启用', widget: 'switch', help: '启用后，新安装的应用在登录页显示一次' }),
  }),
} as const satisfies SingletonContentType;

const version = z
  .string()
  .trim()
  .max(20)
  .default('')
  .refine((value) => value === '' || /^\d+(\.\d+)*$/.test(value), {
    message: '版本号须为数字和点，如 1.2.0',
  });

export const updateOfferType = {
  kind: 'singleton',
  name: 'update-offer',
  label: '版本更新',
  note: '此处保存的设置优先于服务器环境变量中的设置；最新版本留空表示不提示更新。',
  schema: z.object({
    latestVersion: field(version, { label: '最新版本', widget: 'version' }),
    iosUrl: field(httpAddress('iOS 地址'), { label: 'iOS 下载地址', widget: 'url' }),
    androidUrl: field(httpAddress('Android 地址'), { label: 'Android 下载地址', widget: 'url' }),
    title: field(optionalText('标题', 60), { label: '标题', widget: 'text' }),
    note: field(optionalText('更新说明', 1000), { label: '更新说明', widget: 'textarea' }),
  }),
} as const satisfies SingletonContentType;

const wholeNumber = (label: string, min: number) =>
  z.coerce
    .number({ error: `请填写${label}` })
    .int(`${label}须为整数`)
    .min(min, `${label}不能小于${min}`)
    .max(100_000_000, `${label}过大`);

const PRODUCT_STATUS = [
  { value: 1, label: '在售' },
  { value: 0, label: '已下架' },
] as const;

export const productType = {
  kind: 'list',
  name: 'products',
  label: '积分商品',
  schema: z.object({
    picture: field(picturePath('图片'), { label: '图片', widget: 'image' }),
    title: field(requiredText('名称', 60), { label: '名称', widget: 'text' }),
    score: field(wholeNumber('所需积分', 1), { label: '所需积分', widget: 'number' }),
    price: field(
      z.coerce
        .number({ error: '请填写市场价' })
        .min(0, '市场价不能小于0')
        .max(1_000_000, '市场价过大')
        .refine((value) => Math.abs(value * 100 - Math.round(value * 100)) < 1e-6, {
          message: '市场价最多两位小数',
        })
        .default(0),
      { label: '市场价（元）', widget: 'number', step: 0.01, help: '在商品卡片上显示，仅供参考' },
    ),
    stock: field(wholeNumber('库存', 0), { label: '库存', widget: 'number' }),
    status: field(z.union([z.literal(0), z.literal(1)]).default(1), {
      label: '状态',
      widget: 'select',
      options: PRODUCT_STATUS,
      help: '下架后商城不再显示，已有的兑换记录不受影响',
    }),
  }),
  columns: ['picture', 'title', 'score', 'stock', 'status'],
  search: '搜索名称',
  filters: [
    {
      name: 'status',
      label: '状态',
      options: PRODUCT_STATUS.map((option) => ({ value: String(option.value), label: option.label })),
    },
  ],
  sortable: ['title', 'score', 'stock', 'status'],
  ordered: false,
  // Exchanges refer to their product: it is withdrawn, never deleted.
  deletable: false,
} as const satisfies ListContentType;

export const newsCategoryType = {
  kind: 'list',
  name: 'news-categories',
  label: '新闻栏目',
  schema: z.object({
    title: field(requiredText('栏目名称', 20), { label: '栏目名称', widget: 'text' }),
    parentId: field(choice('上级栏目', false), {
      label: '上级栏目',
      widget: 'select',
      source: 'topCategories',
      noneLabel: '无（顶级栏目）',
      help: '栏目最多两级',
    }),
    description: field(optionalText('说明', 500), {
      label: '说明',
      widget: 'textarea',
      help: '会员在此栏目分享或打卡时看到的说明，可不填',
    }),
    sort: order,
  }),
  columns: ['title', 'parentId', 'sort'],
  search: '搜索栏目名称',
  ordered: true,
  deletable: true,
  // Notices (cards without pictures), the about page, the documents.
  fixedIds: [5, 17, 42],
} as const satisfies ListContentType;

/** The articles the app opens by their ids: editable, never deleted. */
export const FIXED_ARTICLE_IDS: readonly number[] = [143, 146, 179, 188, 189];

export const ARTICLE_STATES = [
  { value: 'draft', label: '草稿' },
  { value: 'published', label: '发布' },
] as const;

export const articleType = {
  kind: 'list',
  name: 'articles',
  label: '文章',
  schema: z.object({
    title: field(requiredText('标题', 100), { label: '标题', widget: 'text' }),
    categoryId: field(choice('栏目', false), {
      label: '栏目',
      widget: 'select',
      // Only where the News tab lists articles: a parent with sub-categories shows its subs instead.
      source: 'articleCategories',
      noneLabel: '不在栏目中（按编号打开的页面）',
      help: '只列出应用中显示文章的栏目：没有子栏目的栏目和各子栏目。有子栏目的栏目在应用中只显示子栏目，不能放文章。',
    }),
    author: field(optionalText('作者', 40), { label: '作者', widget: 'text' }),
    summary: field(optionalText('摘要', 200), {
      label: '摘要',
      widget: 'textarea',
      help: '显示在新闻卡片上',
    }),
    thumbnail: field(optionalPicture('封面图'), { label: '封面图', widget: 'image' }),
    content: field(z.string().max(2_000_000, '正文过长').default(''), { label: '正文', widget: 'richtext' }),
    state: field(z.enum(['draft', 'published'], { error: '请选择状态' }).default('draft'), {
      label: '状态',
      widget: 'select',
      options: ARTICLE_STATES,
    }),
    publishedAt: field(moment, {
      label: '发布时间',
      widget: 'datetime',
      help: '留空即立即发布；选择将来的时间则到时自动发布',
    }),
  }),
  columns: ['title', 'categoryId', 'state', 'publishedAt'],
  search: '搜索标题',
  filters: [
    { name: 'state', label: '状态', options: ARTICLE_STATES },
    { name: 'category', label: '栏目', options: [], source: 'categories' },
  ],
  sortable: ['title', 'state', 'publishedAt'],
  ordered: false,
  deletable: true,
  fixedIds: FIXED_ARTICLE_IDS,
} as const satisfies ListContentType;

/** One lesson as the console edits it; `id` 0 for a lesson not yet saved. */
export const courseLesson = z
  .object({
    id: z.coerce
      .number()
      .int()
      .min(0)
      .max(2 ** 31 - 1)
      .default(0),
    title: requiredText('课时标题', 60),
    videoFileId: choice('视频', false),
    video: httpAddress('视频地址'),
    documentFileId: choice('资料', false),
  })
  .refine((lesson) => lesson.videoFileId !== 0 || lesson.video !== '', {
    message: '请上传课时视频或填写视频地址',
    path: ['videoFileId'],
  });
export type CourseLessonValues = z.output<typeof courseLesson>;

export const MAX_COURSE_LESSONS = 200;

const courseLessons = z
  .array(courseLesson, { error: '请至少添加一个课时' })
  .min(1, '请至少添加一个课时')
  .max(MAX_COURSE_LESSONS, `课时不能超过${MAX_COURSE_LESSONS}个`)
  .refine(
    (lessons) => {
      const ids = lessons.map((lesson) => lesson.id).filter((id) => id !== 0);
      return new Set(ids).size === ids.length;
    },
    { message: '课时重复，请刷新后重试' },
  );

export const courseType = {
  kind: 'list',
  name: 'courses',
  label: '视频课程',
  schema: z.object({
    title: field(requiredText('课程名称', 60), { label: '课程名称', widget: 'text' }),
    poster: field(picturePath('封面图'), { label: '封面图', widget: 'image' }),
    summary: field(optionalText('简介', 300), { label: '简介', widget: 'textarea' }),
    description: field(z.string().max(200_000, '课程介绍过长').default(''), {
      label: '课程介绍',
      widget: 'richtext',
    }),
    lessons: field(courseLessons, {
      label: '课时',
      widget: 'lessons',
      help: '按顺序播放；每个课时上传视频（MP4 或 WebM，不超过2GB）或填写视频地址，可另附资料',
    }),
    featured: field(onOff.default(0), { label: '首页推荐', widget: 'switch' }),
    sort: order,
    publishedAt: field(moment, { label: '上线时间', widget: 'datetime', help: '留空即立即上线' }),
  }),
  columns: ['poster', 'title', 'lessons', 'featured', 'sort', 'publishedAt'],
  search: '搜索课程名称',
  filters: [
    {
      name: 'featured',
      label: '首页推荐',
      options: [
        { value: '1', label: '推荐' },
        { value: '0', label: '不推荐' },
      ],
    },
  ],
  sortable: ['title', 'featured', 'sort', 'publishedAt'],
  ordered: true,
  deletable: true,
  rowLinks: [{ label: '学习情况', path: '/content/courses/:id/learning' }],
} as const satisfies ListContentType;

export const documentType = {
  kind: 'list',
  name: 'documents',
  label: '资料下载',
  schema: z.object({
    title: field(requiredText('标题', 100), { label: '标题', widget: 'text' }),
    fileId: field(choice('文件', true), {
      label: '文件',
      widget: 'file',
      help: 'PDF、Word、Excel 或 PowerPoint，不超过100MB',
    }),
    fileName: field(optionalText('文件名', 120), {
      label: '文件名',
      widget: 'text',
      help: '会员下载时保存的名称；留空则用上传时的文件名',
    }),
    summary: field(optionalText('说明', 200), { label: '说明', widget: 'textarea' }),
    state: field(z.enum(['draft', 'published']).default('published'), {
      label: '状态',
      widget: 'select',
      options: ARTICLE_STATES,
    }),
    publishedAt: field(moment, { label: '发布时间', widget: 'datetime', help: '留空即立即发布' }),
  }),
  columns: ['title', 'fileName', 'state', 'publishedAt'],
  search: '搜索标题',
  sortable: ['title', 'state', 'publishedAt'],
  ordered: false,
  deletable: true,
} as const satisfies ListContentType;

export const schoolType = {
  kind: 'list',
  name: 'schools',
  label: '学校',
  note: '申请登记和信息登记表单中可选的学校。',
  schema: z.object({
    name: field(requiredText('学校名称', 60), { label: '学校名称', widget: 'text' }),
    sort: order,
  }),
  columns: ['name', 'sort'],
  search: '搜索学校',
  sortable: ['name', 'sort'],
  ordered: true,
  deletable: true,
} as const satisfies ListContentType;

export const programmeType = {
  kind: 'list',
  name: 'programmes',
  label: '专业',
  note: '信息登记表单中可选的专业，按学校归类。',
  schema: z.object({
    schoolId: field(choice('学校', true), { label: '学校', widget: 'select', source: 'schools' }),
    name: field(requiredText('专业名称', 60), { label: '专业名称', widget: 'text' }),
    sort: order,
  }),
  columns: ['schoolId', 'name', 'sort'],
  search: '搜索专业',
  sortable: ['schoolId', 'name', 'sort'],
  ordered: true,
  deletable: true,
} as const satisfies ListContentType;

export const POST_KINDS = [
  { value: 'fenxiang', label: '分享动态' },
  { value: 'daka', label: '打卡' },
] as const;

export const postColumnType = {
  kind: 'list',
  name: 'post-columns',
  label: '分享与打卡栏目',
  note: '会员分享动态或打卡时选择的栏目；审核通过的内容发布到所选栏目。',
  schema: z.object({
    kind: field(z.enum(['fenxiang', 'daka'], { error: '请选择类型' }), {
      label: '类型',
      widget: 'select',
      options: POST_KINDS,
    }),
    title: field(requiredText('栏目名称', 20), { label: '栏目名称', widget: 'text' }),
    description: field(optionalText('说明', 500), {
      label: '说明',
      widget: 'textarea',
      help: '会员选择此栏目时看到的说明',
    }),
    sort: order,
  }),
  columns: ['kind', 'title', 'description', 'sort'],
  search: '搜索栏目名称',
  filters: [{ name: 'kind', label: '类型', options: POST_KINDS }],
  ordered: true,
  deletable: true,
} as const satisfies ListContentType;

/** Every content type, in the console's menu order. One line per type. */
export const contentTypes = [
  bannerType,
  menuType,
  newsCategoryType,
  articleType,
  documentType,
  courseType,
  productType,
  schoolType,
  programmeType,
  postColumnType,
  noticeType,
  updateOfferType,
] as const;

export function contentTypeNamed(name: string): ContentType | undefined {
  return (contentTypes as readonly ContentType[]).find((type) => type.name === name);
}

export interface ContentField {
  name: string;
  info: FieldInfo;
  schema: z.ZodType;
}

/** The fields of a content type, in order, with their console information. */
export function contentFields(type: ContentType): ContentField[] {
  return Object.entries(type.schema.shape as Record<string, z.ZodType>).map(([name, schema]) => ({
    name,
    schema,
    info: fieldInfo.get(schema) ?? { label: name, widget: 'text' },
  }));
}

/**
 * A work list's sort: one of `names`, "-" before it for descending, or empty
 * for the list's own order; any other field is refused.
 */
export function sortParam(names: readonly string[]) {
  return z
    .string()
    .max(41)
    .refine((sort) => sort === '' || names.includes(sort.replace(/^-/, '')), '排序字段有误')
    .default('');
}

export const listQuery = z.object({
  q: z.string().trim().max(100).default(''),
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(20),
  /** A listed field to sort by, "-" before it for descending; the list's own order when empty. */
  sort: z
    .string()
    .regex(/^-?[A-Za-z]{1,40}$/, '排序字段有误')
    .or(z.literal(''))
    .default(''),
  /** "name:value" per filter, e.g. "active:1". */
  filter: z
    .union([z.string(), z.array(z.string())])
    .optional()
    .transform((value) => (value === undefined ? [] : Array.isArray(value) ? value : [value])),
});
export type ListQuery = z.output<typeof listQuery>;

export interface ListPage<T> {
  items: T[];
  total: number;
  /** Set when a search looked among only this many newest matches (a text found in very many rows). */
  searchCap?: number;
}

/** The schema of a page of `item`s. */
export const listPageOf = <S extends z.ZodType>(item: S) =>
  z.object({ items: z.array(item), total: z.number() });

/** The schema of a page of a searched work list's `item`s. */
export const searchedPageOf = <S extends z.ZodType>(item: S) =>
  listPageOf(item).extend({ searchCap: z.number().optional() });
