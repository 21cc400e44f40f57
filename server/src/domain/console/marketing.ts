/**
 * Banners and coupon batches as operators edit them. The app reads banners
 * directly (`opendb-banner`) and the coupon centre asks for the batches
 * claimable now, so a saved change shows on their next read.
 */
import { COUPON_STATUS } from '@vantiro/contracts';
import type { BannerRow, CouponBatchRow, bannerForm, couponBatchForm } from '@vantiro/contracts/ops';
import type { z } from 'zod';
import { AppError } from '../../errors.js';
import type { FileSigner } from '../../http/db/signed-files.js';
import { freshUrl } from '../../http/db/signed-files.js';
import type { Store } from '../../store/types.js';
import { BATCHES, type CouponBatchDoc } from '../coupon-batches.js';
import { recordAudit } from './audit.js';
import { CITIES, checkPicture } from './catalogue.js';
import { PROJECTS } from '../catalogue.js';
import type { OperatorInfo } from './operators.js';
import { newRecordId, saveRecord } from './records.js';

/**
 * Lists, saves and removes banners, and lists and saves coupon batches, for the console's
 * marketing pages. A write runs in one transaction together with its audit entry, and the row for
 * the caller is built after the commit by the same helper the lists use. Banners go through the
 * shared saveRecord; batches have their own save, because their stock must move relative to what
 * customers have already claimed. The view helpers choose what the audit log keeps of a record.
 */
export const BANNERS = 'opendb-banner';

// ---- banners ----

type BannerDoc = {
  _id: string;
  category_id?: string;
  title?: string;
  bannerfile?: { url?: string };
  open_url?: string;
  permission?: string;
  sort?: number;
  status?: boolean;
  description?: string;
  updatedAt?: number;
  [k: string]: unknown;
};

/**
 * Fills gaps in stored banners so the console gets a complete row: missing texts become '', a sort
 * that is not a number becomes 0, and just a literal true counts as switched on. The picture link
 * is renewed through freshUrl for each row.
 */
async function bannerRow(files: FileSigner, b: BannerDoc): Promise<BannerRow> {
  return {
    _id: b._id,
    category_id: String(b.category_id ?? ''),
    title: String(b.title ?? ''),
    url: String((await freshUrl(files, b.bannerfile?.url)) ?? ''),
    open_url: String(b.open_url ?? ''),
    permission: String(b.permission ?? ''),
    sort: typeof b.sort === 'number' ? b.sort : 0,
    status: b.status === true,
    description: String(b.description ?? ''),
    ...(typeof b.updatedAt === 'number' ? { updatedAt: b.updatedAt } : {}),
  };
}

/**
 * Without a category, or with an empty one, the filter is empty and banners of all categories come
 * back grouped by category, at most 500.
 */
export async function listBanners(store: Store, files: FileSigner, category?: string): Promise<BannerRow[]> {
  const list = await store.collection<BannerDoc>(BANNERS).find(category ? { category_id: category } : {}, {
    orderBy: [
      { field: 'category_id', direction: 'asc' },
      { field: 'sort', direction: 'asc' },
    ],
    limit: 500,
  });
  return Promise.all(list.map((b) => bannerRow(files, b)));
}

/**
 * The log keeps whether a picture is set, not its link, so swapping one picture for another leaves
 * this field the same before and after.
 */
const bannerView = (b: BannerDoc) => ({
  category_id: b.category_id,
  title: b.title,
  picture: b.bannerfile?.url ? '已设置' : '无',
  open_url: b.open_url,
  permission: b.permission ?? '',
  sort: b.sort,
  status: b.status === true,
});

export async function saveBanner(
  deps: { store: Store; files: FileSigner; now: number },
  who: OperatorInfo,
  f: z.output<typeof bannerForm>,
): Promise<BannerRow> {
  // Runs before the transaction opens; its result, not the submitted f.url, is what gets stored.
  const url = checkPicture(deps.files, f.url);
  const doc = await deps.store.transaction(
    async (tx) =>
      (
        await saveRecord<BannerDoc>(tx, who, deps.now, {
          collection: BANNERS,
          id: f.id,
          // Called just when the form has no id; with an id, saveRecord updates that record or
          // refuses with the notFound text.
          createId: () => newRecordId('banner'),
          set: {
            category_id: f.category_id,
            title: f.title,
            bannerfile: { url },
            open_url: f.open_url,
            permission: f.permission,
            sort: f.sort,
            status: f.status,
            description: f.description,
          },
          action: 'banner',
          describe: (b) => `轮播图 ${b.title}`,
          view: bannerView,
          notFound: '轮播图不存在',
        })
      ).doc,
  );
  // Built from the document as saveRecord read it back, after the commit, so renewing the link
  // does not hold the transaction open.
  return bannerRow(deps.files, doc);
}

export async function removeBanner(store: Store, who: OperatorInfo, now: number, id: string): Promise<void> {
  await store.transaction(async (tx) => {
    const col = tx.collection<BannerDoc>(BANNERS);
    const before = await col.get(id);
    // The record is read before it is deleted because the audit entry needs its contents. A banner
    // that vanished between the read and the delete is refused in the same way as an unknown id.
    if (!before || !(await col.removeById(id))) throw new AppError('NOT_FOUND', '轮播图不存在');
    await recordAudit(tx, who, now, {
      action: 'banner.remove',
      entity: BANNERS,
      entityId: id,
      summary: `删除轮播图 ${before.title ?? ''}`,
      before: bannerView(before),
      after: null,
    });
  });
}

// ---- coupon batches ----

const claimableNow = (b: CouponBatchDoc, now: number) =>
  b.status === 'on' && b.claimStartTime <= now && b.claimEndTime >= now && b.remaining > 0;

/**
 * Claimed is derived rather than stored: a stock of 100 with 70 remaining gives 30, and the result
 * is never below 0. Live depends on the now passed in: the batch must be on, within its claim
 * window (both ends included) and have stock left.
 */
function batchRow(b: CouponBatchDoc, used: number, now: number): CouponBatchRow {
  return {
    _id: b._id,
    name: b.name,
    type: b.type,
    enableCondition: b.enableCondition,
    cityIds: Array.isArray(b.cityIds) ? b.cityIds : [],
    claimStartTime: b.claimStartTime,
    claimEndTime: b.claimEndTime,
    useStartTime: typeof b.useStartTime === 'number' ? b.useStartTime : null,
    useEndTime: typeof b.useEndTime === 'number' ? b.useEndTime : null,
    validDays: typeof b.validDays === 'number' ? b.validDays : null,
    stock: b.stock,
    remaining: b.remaining,
    claimed: Math.max(0, b.stock - b.remaining),
    used,
    perUser: b.perUser,
    status: b.status,
    sort: typeof b.sort === 'number' ? b.sort : 0,
    live: claimableNow(b, now),
    ...(typeof b.updatedAt === 'number' ? { updatedAt: b.updatedAt } : {}),
  };
}

async function batchRows(store: Store, list: CouponBatchDoc[], now: number): Promise<CouponBatchRow[]> {
  // One grouped count covers the whole list instead of a query per batch, and an empty list skips
  // the query.
  const counts = list.length
    ? await store
        .collection('coupons')
        .countBy({ batchId: { $in: list.map((b) => b._id) }, status: COUPON_STATUS.used }, ['batchId'])
    : [];
  const used = new Map(counts.map((c) => [c.keys[0], c.count]));
  // A batch with no used coupons has no group in the counts, hence the 0.
  return list.map((b) => batchRow(b, used.get(b._id) ?? 0, now));
}

export async function listBatches(store: Store, now: number): Promise<CouponBatchRow[]> {
  const list = await store.collection<CouponBatchDoc>(BATCHES).find(
    {},
    {
      orderBy: [
        { field: 'sort', direction: 'asc' },
        { field: 'claimEndTime', direction: 'desc' },
      ],
      limit: 500,
    },
  );
  return batchRows(store, list, now);
}

/**
 * Absent optional fields become null, 0 or an empty list, so the before and after entries of a
 * change can be compared field by field.
 */
const batchView = (b: CouponBatchDoc) => ({
  name: b.name,
  type: b.type,
  enableCondition: b.enableCondition,
  cityIds: b.cityIds ?? [],
  claimStartTime: b.claimStartTime,
  claimEndTime: b.claimEndTime,
  useStartTime: b.useStartTime ?? null,
  useEndTime: b.useEndTime ?? null,
  validDays: b.validDays ?? null,
  stock: b.stock,
  remaining: b.remaining,
  perUser: b.perUser,
  status: b.status,
  sort: b.sort ?? 0,
});

/**
 * A new batch (all of its stock left) or a changed one. A changed stock moves
 * `remaining` by the same amount in one guarded write, so coupons claimed
 * meanwhile still count and the stock never drops below what was given out.
 */
export async function saveBatch(
  store: Store,
  who: OperatorInfo,
  now: number,
  f: z.output<typeof couponBatchForm>,
): Promise<CouponBatchRow> {
  // The minimum spend is kept for type 1 alone, and projectIds is left out when none are chosen. A
  // null window end becomes undefined here, which sorts it into unset rather than set below.
  const fields = {
    name: f.name,
    type: f.type,
    enableCondition: {
      value: f.value,
      ...(f.type === 1 ? { minLimit: f.minLimit } : {}),
      ...(f.projectIds.length ? { projectIds: f.projectIds } : {}),
    },
    cityIds: f.cityIds,
    claimStartTime: f.claimStartTime,
    claimEndTime: f.claimEndTime,
    useStartTime: f.useStartTime ?? undefined,
    useEndTime: f.useEndTime ?? undefined,
    validDays: f.validDays ?? undefined,
    perUser: f.perUser,
    status: f.status,
    sort: f.sort,
  };
  // a missing window end is left out, not stored as null
  const set = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
  // An update must remove these fields by name, since $set leaves unmentioned fields alone. A
  // batch moved from a fixed useEndTime to validDays would otherwise keep both.
  const unset = Object.entries(fields)
    .filter(([, v]) => v === undefined)
    .map(([k]) => k);

  const doc = await store.transaction(async (tx) => {
    // The chosen cities and projects must all exist. The count of matching records is compared
    // with the number of distinct ids, so a list such as a, a, b needs 2 matches, not 3. An empty
    // list is not checked.
    for (const [ids, collection, what] of [
      [f.cityIds, CITIES, '城市'],
      [f.projectIds, PROJECTS, '服务项目'],
    ] as const) {
      if (ids.length && (await tx.collection(collection).count({ _id: { $in: [...ids] } })) !== new Set(ids).size)
        throw new AppError('NOT_FOUND', `所选${what}不存在，请刷新后重选`);
    }
    const col = tx.collection<CouponBatchDoc>(BATCHES);
    // The presence of f.id decides between change and creation; an id that matches nothing is
    // refused rather than created.
    const before = f.id ? await col.get(f.id) : null;
    if (f.id && !before) throw new AppError('NOT_FOUND', '优惠券批次不存在');
    let id = f.id;
    if (!before) {
      id = newRecordId('batch');
      await col.insert({
        _id: id,
        ...(set as Omit<CouponBatchDoc, '_id' | 'stock' | 'remaining'>),
        stock: f.stock,
        remaining: f.stock,
        createdAt: now,
        updatedAt: now,
      });
    } else {
      // With stock 100 and 40 remaining, 60 are claimed. A new stock of 80 gives delta -20; the
      // guard needs at least 20 remaining, and the batch ends at 80 and 20. A new stock of 50
      // gives -50, which 40 remaining cannot cover, so the write is refused. Raising the stock
      // needs no guard.
      const delta = f.stock - before.stock;
      const ok = await col.updateById(
        id!,
        {
          $set: { ...set, updatedAt: now },
          ...(unset.length ? { $unset: unset } : {}),
          $inc: { stock: delta, remaining: delta },
        },
        delta < 0 ? { remaining: { $gte: -delta } } : undefined,
      );
      if (!ok) {
        // The remaining count is read again for the message, since claims may have gone on after
        // the first read.
        const claimed = before.stock - ((await col.get(id!))?.remaining ?? before.remaining);
        throw new AppError('STOCK_BELOW_CLAIMED', `已领取${claimed}张，库存不能少于已领取数量`);
      }
    }
    // Read back because the increments are applied by the store; the log and the caller need the
    // resulting stock and remaining.
    const after = (await col.get(id!))!;
    await recordAudit(tx, who, now, {
      action: before ? 'coupon-batch.update' : 'coupon-batch.create',
      entity: BATCHES,
      entityId: id!,
      summary: `${before ? '修改' : '新建'}优惠券 ${after.name}（库存 ${after.stock}，剩余 ${after.remaining}）`,
      before: before ? batchView(before) : null,
      after: batchView(after),
    });
    return after;
  });
  // Goes through batchRows with a list of one so the row carries its used count, like the listed
  // ones.
  return (await batchRows(store, [doc], now))[0];
}
