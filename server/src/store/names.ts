import { AppError } from '../errors.js';

/** Field paths: dotted segments of letters, digits, `_`, `$`, `-`; never anything that could end a quoted SQL text. */
export const FIELD_PATTERN = /^[A-Za-z_$][\w$-]*(\.[A-Za-z_$][\w$-]*)*$/;
/** Collection names become quoted table names, so they are held to the same safe alphabet. */
export const COLLECTION_PATTERN = /^[A-Za-z_][\w-]{0,59}$/;

/**
 * Text both engines keep and find: no U+0000 (PostgreSQL refuses it, SQLite
 * keeps it where no filter finds it) and no lone surrogate (PostgreSQL refuses
 * it). Surrogate pairs (emoji) are fine.
 */
export function isStorableText(s: string): boolean {
  return (s as string & { isWellFormed(): boolean }).isWellFormed() && !s.includes('\u0000');
}

export const invalidQuery = (detail?: string) =>
  new AppError('INVALID_QUERY', '查询条件有误', detail === undefined ? undefined : { detail });

/** Names that mean something to JavaScript objects themselves; never a document field. */
const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);

/** Names seen to pass, since every statement checks its fields several times over. */
const goodFields = new Set<string>();

export function checkField(field: string): string {
  if (goodFields.has(field)) return field;
  if (
    typeof field !== 'string' ||
    field.length > 200 ||
    !FIELD_PATTERN.test(field) ||
    field.split('.').some((seg) => RESERVED.has(seg))
  ) {
    throw invalidQuery(`字段名不合法: ${String(field).slice(0, 40)}`);
  }
  if (goodFields.size >= 2000) goodFields.clear();
  goodFields.add(field);
  return field;
}

export function checkCollection(name: string): string {
  if (typeof name !== 'string' || !COLLECTION_PATTERN.test(name)) {
    throw new AppError('INVALID_COLLECTION', '集合名称不合法');
  }
  return name;
}

export function pathOf(field: string): string[] {
  return checkField(field).split('.');
}
