/** Users' feedback messages (`feedback.add`), read and answered by operators. */
import type { FeedbackRow, Paged } from '@vantiro/contracts/ops';
import { AppError } from '../../errors.js';
import { users } from '../../account/users.js';
import type { FileSigner } from '../../http/db/signed-files.js';
import type { Store, WhereInput } from '../../store/types.js';
import { recordAudit } from './audit.js';
import type { OperatorInfo } from './operators.js';

/**
 * Pages through feedback messages and lets an operator close one. Both paths end in rows, which
 * joins the sender's and handler's accounts to the stored documents and signs the picture links.
 * The NEW filter is shared: it selects the open list and also guards the closing write, so a
 * message can be closed just as long as it would still be listed as open.
 */
export const FEEDBACK = 'opendb-feedback';

type FeedbackDoc = {
  _id: string;
  uid: string;
  content: string;
  contact?: string;
  /** our file ids */
  imgs?: string[];
  status?: string;
  create_date: number;
  handledAt?: number;
  handledBy?: string;
  note?: string;
  [k: string]: unknown;
};

const feedback = (s: Store) => s.collection<FeedbackDoc>(FEEDBACK);
/**
 * Anything other than 'handled' counts as open, the same reading rows applies when it fills in the
 * status.
 */
const NEW = { status: { $ne: 'handled' } };

async function rows(store: Store, files: FileSigner, list: FeedbackDoc[]): Promise<FeedbackRow[]> {
  // Senders and handlers go into one set, so a page costs a single account query however often the
  // same operator appears.
  const ids = [...new Set(list.flatMap((f) => [f.uid, ...(f.handledBy ? [f.handledBy] : [])]))];
  const people = new Map((ids.length ? await users(store).find({ _id: { $in: ids } }) : []).map((u) => [u._id, u]));
  return Promise.all(
    list.map(async (f) => {
      const u = people.get(f.uid);
      const h = f.handledBy ? people.get(f.handledBy) : undefined;
      // A picture whose file cannot be located becomes '' and is filtered out below, so the row
      // still loads.
      const imgs = await Promise.all(
        (f.imgs ?? []).map(async (id) => ((await files.locate(id)) ? files.tempUrl(id) : '')),
      );
      return {
        _id: f._id,
        uid: f.uid,
        nickname: String(u?.nickname ?? ''),
        mobile: String(u?.mobile ?? ''),
        content: f.content,
        contact: String(f.contact ?? ''),
        imgs: imgs.filter(Boolean),
        status: f.status === 'handled' ? 'handled' : 'new',
        create_date: f.create_date,
        ...(f.handledAt ? { handledAt: f.handledAt } : {}),
        ...(h ? { handlerName: String(h.nickname || h.mobile || '') } : {}),
        ...(f.note ? { note: f.note } : {}),
      };
    }),
  );
}

export async function listFeedback(
  store: Store,
  files: FileSigner,
  q: { status: 'new' | 'handled'; skip: number; limit: number },
): Promise<Paged<FeedbackRow>> {
  const where = (q.status === 'new' ? NEW : { status: 'handled' }) as WhereInput;
  const [list, total] = await Promise.all([
    feedback(store).find(where, {
      orderBy: [{ field: q.status === 'new' ? 'create_date' : 'handledAt', direction: 'desc' }],
      skip: q.skip,
      limit: q.limit,
    }),
    feedback(store).count(where),
  ]);
  return { rows: await rows(store, files, list), total };
}

/** Marks a message handled with a note, once. */
export async function handleFeedback(
  deps: { store: Store; files: FileSigner; now: number },
  who: OperatorInfo,
  id: string,
  note: string,
): Promise<FeedbackRow> {
  const { store, now } = deps;
  await store.transaction(async (tx) => {
    const before = await feedback(tx).get(id);
    if (!before) throw new AppError('NOT_FOUND', '反馈不存在');
    // NEW is tested again by the write itself. If another operator closed the message after the
    // read above, nothing is updated and the first note and handler stay; the throw then leaves no
    // audit entry.
    const ok = await feedback(tx).updateById(
      id,
      { $set: { status: 'handled', handledAt: now, handledBy: who.uid, note } },
      NEW as WhereInput,
    );
    if (!ok) throw new AppError('FEEDBACK_HANDLED', '该反馈已处理');
    await recordAudit(tx, who, now, {
      action: 'feedback.handle',
      entity: FEEDBACK,
      entityId: id,
      summary: `处理用户反馈：${before.content.slice(0, 30)}`,
      before: { status: before.status ?? 'new' },
      after: { status: 'handled', note },
      note,
    });
  });
  // Read again after the commit, so the row shows the stored handler, time and note.
  return (await rows(store, deps.files, [(await feedback(store).get(id))!]))[0];
}
