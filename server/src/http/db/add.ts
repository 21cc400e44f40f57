/*
 * Builds a new document field by field from the collection's add rule and inserts it only once
 * each check has passed; a failed check throws before the store is touched.
 */
import type { DbAddBody } from '@vantiro/contracts';
import { AppError } from '../../errors.js';
import { invalidQuery } from '../../store/names.js';
import type { Store } from '../../store/types.js';
import { denied, type Caller } from './plan.js';
import { RULES } from './rules.js';

/**
 * POST /api/db/add: only collections with an add rule, only the rule's fields
 * (texts within their limits), and the server's time stamp.
 */
export async function addAs(store: Store, body: DbAddBody, _caller: Caller, now: number): Promise<{ id: string }> {
  if (!body || typeof body !== 'object' || typeof body.collection !== 'string') throw invalidQuery('缺少集合名称');
  // The own-property test makes inherited names such as `constructor` count as having no rule, so
  // they are denied.
  const rule = Object.hasOwn(RULES, body.collection) ? RULES[body.collection].add : undefined;
  if (!rule) throw denied('写入');
  const record = body.record;
  if (!record || typeof record !== 'object' || Array.isArray(record))
    throw new AppError('INVALID_RECORD', '记录需要是一个对象');
  const doc: Record<string, unknown> = {};
  // Walks the rule's fields, not the record's, so extra keys are dropped without an error.
  for (const [name, limits] of Object.entries(rule.fields)) {
    const v = record[name];
    if (v === undefined || v === null || v === '') {
      if (limits.required) throw new AppError('INVALID_RECORD', `缺少 ${name}`);
      continue;
    }
    if (typeof v !== 'string' || v.includes('\u0000')) throw new AppError('INVALID_RECORD', `${name} 需要是文字`);
    // Spreading counts code points, not UTF-16 units: "😀" has length 2 but counts as 1.
    if ([...v].length > limits.maxLength)
      throw new AppError('INVALID_RECORD', `${name} 不能超过${limits.maxLength}个字`);
    doc[name] = v;
  }
  // Set after the loop, so no submitted value can override the time.
  doc[rule.stamp] = now;
  const saved = await store.collection(body.collection).insert(doc);
  return { id: saved._id };
}

