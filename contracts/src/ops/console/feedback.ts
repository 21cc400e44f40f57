/*
 * Lets operators page through user feedback, new entries by default, and mark one as handled with
 * a note.
 */
import { z } from 'zod';
import { consoleContract, forOperator } from '../define.js';
import { id, page, reason, type Paged } from './shared.js';

export interface FeedbackRow {
  _id: string;
  uid: string;
  nickname: string;
  mobile: string;
  content: string;
  contact: string;
  /** signed */
  imgs: string[];
  status: 'new' | 'handled';
  create_date: number;
  /**
   * The handling fields are optional, so show them only when present, whatever `status` says.
   */
  handledAt?: number;
  handlerName?: string;
  note?: string;
}

export const opsFeedback = consoleContract('ops-feedback', {
  list: forOperator(
    z.tuple([z.object({ status: z.enum(['new', 'handled']).default('new'), ...page }).default({})]),
  ).returns<Paged<FeedbackRow>>(),
  handle: forOperator(z.tuple([z.object({ id, note: reason(300) })])).returns<FeedbackRow>(),
});
