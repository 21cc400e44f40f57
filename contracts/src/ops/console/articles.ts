/*
 * Defines how operators page through articles, filtered by title or status, and save one. The same
 * form serves new and existing articles, and a save answers with the row in the shape the list
 * uses.
 */
import { z } from 'zod';
import { consoleContract, forOperator } from '../define.js';
import { line, pictureUrl, recordId, richText } from './fields.js';
import { page, type Paged } from './shared.js';

export interface ArticleRow {
  _id: string;
  title: string;
  excerpt: string;
  /** the cover, signed */
  avatar: string;
  content: string;
  /** 1 published, 0 draft */
  article_status: 0 | 1;
  publish_date: number | null;
  last_modify_date: number | null;
  view_count: number;
}

/**
 * Missing content first becomes '' through the default in `richText` and is then refused by the
 * refinement, so a draft needs a body too. `article_status` has no default: each save must state
 * it.
 */
export const articleForm = z.object({
  id: recordId.optional(),
  /** a new article's own id, for links ("compensation-rules"); a random one when missing */
  newId: z
    .string()
    .trim()
    .regex(/^[a-z0-9][a-z0-9-]{2,39}$/, '文章标识为3至40位小写字母、数字或"-"')
    .optional(),
  title: line('标题', 60),
  excerpt: line('摘要', 120, false),
  avatar: z.union([z.literal(''), pictureUrl]).default(''),
  content: richText.refine((t) => t.trim() !== '', '请填写正文'),
  article_status: z.union([z.literal(0), z.literal(1)]),
});
/**
 * The type before parsing, so fields with a default, such as `avatar`, may be left out by the
 * caller.
 */
export type ArticleForm = z.input<typeof articleForm>;

export const opsArticles = consoleContract('ops-articles', {
  list: forOperator(
    z.tuple([
      z
        .object({
          title: z.string().trim().max(60).optional(),
          status: z.union([z.literal(0), z.literal(1)]).optional(),
          ...page,
        })
        .default({}),
    ]),
  ).returns<Paged<ArticleRow>>(),
  save: forOperator(z.tuple([articleForm])).returns<ArticleRow>(),
});
