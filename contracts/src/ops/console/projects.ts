import { z } from 'zod';
import type { Photo } from '../../records.js';
import { consoleContract, forOperator } from '../define.js';
import { fen, line, pictureUrl, recordId, richText } from './fields.js';

/** A car type's prices of one project: saloon and suv; mpv falls back to suv when missing. */
export interface TypePrices {
  saloon: number | null;
  suv: number | null;
  mpv: number | null;
}

export interface ProjectRow {
  _id: string;
  name: string;
  subTitle: string;
  notice: string;
  description: string;
  /** signed addresses */
  imgs: Photo[];
  /** the list price per car type, the starting point of a new city's prices */
  price: TypePrices;
  sort: number;
  /** off: hidden from the app and not orderable */
  status: 'on' | 'off';
  /** cities that price it */
  pricedIn: number;
  updatedAt?: number;
}

export const typePrices = z.object({
  saloon: fen.nullable(),
  suv: fen.nullable(),
  mpv: fen.nullable().default(null),
});

export const projectForm = z.object({
  /** missing: a new project */
  id: recordId.optional(),
  name: line('项目名称', 30),
  subTitle: line('副标题', 60, false),
  notice: line('注意事项', 300, false),
  description: richText,
  imgs: z
    .array(z.object({ url: pictureUrl }))
    .min(1, '请上传至少一张图片')
    .max(6, '最多六张图片'),
  price: typePrices,
  sort: z.number().int().min(0).max(9999).default(0),
  status: z.enum(['on', 'off']).default('on'),
});
export type ProjectForm = z.input<typeof projectForm>;

export const opsProjects = consoleContract('ops-projects', {
  list: forOperator(z.array(z.unknown()).max(1)).returns<ProjectRow[]>(),
  save: forOperator(z.tuple([projectForm])).returns<ProjectRow>(),
});
