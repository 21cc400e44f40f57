/*
 * Lets operators list, save and remove banners. The category and region choices come from the
 * shared console lists, so a value added there is accepted here without a change to the form.
 */
import { z } from 'zod';
import { BANNER_CATEGORIES, BANNER_REGIONS, type BannerCategory } from '../../console-lists.js';
import { consoleContract, forOperator } from '../define.js';
import { line, linkTarget, pictureUrl, recordId } from './fields.js';

export interface BannerRow {
  _id: string;
  /**
   * The union widens to plain `string`, so a row may carry a category outside the list, which the
   * form would refuse on saving.
   */
  category_id: BannerCategory | string;
  title: string;
  /** a signed address */
  url: string;
  open_url: string;
  permission: string;
  sort: number;
  status: boolean;
  description: string;
  updatedAt?: number;
}

/**
 * `z.enum` wants a tuple with at least one entry, while `map` yields a plain array; hence the
 * casts.
 */
export const bannerForm = z.object({
  id: recordId.optional(),
  category_id: z.enum(BANNER_CATEGORIES.map((c) => c.id) as [BannerCategory, ...BannerCategory[]]),
  title: line('标题', 40),
  url: pictureUrl,
  open_url: linkTarget,
  permission: z.enum(BANNER_REGIONS.map((r) => r.id) as [string, ...string[]]).default(''),
  sort: z.number().int().min(0).max(9999).default(0),
  status: z.boolean().default(true),
  description: line('说明', 200, false),
});
export type BannerForm = z.input<typeof bannerForm>;

/**
 * The list comes back as a plain array, without paging.
 */
export const opsBanners = consoleContract('ops-banners', {
  list: forOperator(z.tuple([z.object({ category_id: z.string().max(40).optional() }).default({})])).returns<
    BannerRow[]
  >(),
  save: forOperator(z.tuple([bannerForm])).returns<BannerRow>(),
  remove: forOperator(z.tuple([z.object({ id: recordId })])).returns<null>(),
});
