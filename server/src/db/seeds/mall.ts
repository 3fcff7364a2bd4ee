import { sql } from 'kysely';
import type { SeedStep } from './seed.js';

/** The category the points mall lists; the app asks for it by this id. */
export const MALL_CATEGORY_ID = 2;

export const mallCategory: SeedStep = {
  name: 'jifen_mall_category',
  kind: 'required',
  async run(db, { config }) {
    await db
      .insertInto('product_categories')
      .values({ id: MALL_CATEGORY_ID, title: '积分商城', sort: 1 })
      .execute();
    // The id was given by hand: move the identity past it so staff-made categories do not collide.
    if (config.database.kind === 'postgres') {
      await sql`select setval(pg_get_serial_sequence('product_categories', 'id'), (select max(id) from product_categories))`.execute(
        db,
      );
    }
  },
};

/*
 * Prices a new member reaches with a few days of sign-ins (5, 11, 18, 26,
 * 35, 45, 55 points after day 1 to 7), the bookmark on the first day; some
 * sold out, the USB drive down to its last piece.
 */
const products = [
  { picture: 'bookmark', title: '校园纪念书签（一套三枚）', score: 5, price_cents: 990, stock: 200 },
  { picture: 'pens', title: '中性笔三支装 0.5mm 黑红蓝', score: 11, price_cents: 1200, stock: 150 },
  { picture: 'notebook', title: 'Veldrin 定制笔记本 A5 方格', score: 18, price_cents: 1990, stock: 120 },
  { picture: 'bottle', title: '运动水杯 600ml', score: 26, price_cents: 2500, stock: 60 },
  { picture: 'tote', title: '帆布托特包', score: 26, price_cents: 2900, stock: 0 },
  { picture: 'usb', title: 'U盘 32G 金属款', score: 35, price_cents: 3990, stock: 1 },
  { picture: 'tshirt', title: '校园文化衫 纯棉', score: 35, price_cents: 4900, stock: 40 },
  { picture: 'flask', title: '不锈钢保温杯 500ml', score: 45, price_cents: 6900, stock: 30 },
  { picture: 'umbrella', title: '晴雨两用折叠伞', score: 55, price_cents: 5900, stock: 0 },
  { picture: 'earphones', title: '头戴式耳机', score: 55, price_cents: 8900, stock: 20 },
  { picture: 'lamp', title: 'LED 护眼台灯', score: 55, price_cents: 9900, stock: 10 },
  { picture: 'backpack', title: '双肩书包 大容量', score: 55, price_cents: 12900, stock: 0 },
];

export const mallDemo: SeedStep = {
  name: 'jifen_demo',
  kind: 'demo',
  async run(db, { now }) {
    await db
      .insertInto('products')
      .values(
        // Listed newest first: the cheapest comes out on top.
        products.toReversed().map((product, index) => ({
          ...product,
          category_id: MALL_CATEGORY_ID,
          picture: `demo/products/${product.picture}.jpg`,
          created_at: now + index,
        })),
      )
      .execute();
  },
};
