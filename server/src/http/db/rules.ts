import { READABLE_USER_FIELDS } from '../../account/users.js';
import type { WhereRecord } from '@vantiro/contracts';
import type { Doc } from '../../store/types.js';

/**
 * Access rules for direct database reads and adds from the app, as data.
 *
 * - `readers`: 'public', or the fields that name the caller; a record is
 *   readable when one of them equals the caller's id (`_id` for "own record").
 *   The predicate is ANDed into every filter, so no filter can widen it.
 * - `visible`: a fixed filter ANDed in the same way (published articles only).
 * - `fields`: what a direct read may return, filter on and order by.
 * - `joinedFields`: what comes back when the record is reached through a join
 *   from a readable parent (defaults to `fields`); the owner rule does not apply
 *   there, the parent's does.
 * - `derived`: values computed from the stored record (never the stored secret).
 * - `signedFiles`: where the record keeps addresses (or ids) of our own file
 *   storage, as `field`, `field.member` or `list[].member`; each is handed
 *   out freshly signed, since a stored signature expires.
 * - `add`: the only fields an add keeps, with their limits; `stamp` is set by the server.
 *
 * A collection not listed here cannot be read or added to from the app.
 * To open one: add an entry with the narrowest `readers` and `fields` that serve the screen.
 */
export interface ReadRule {
  readers: 'public' | readonly string[];
  /** Records nobody reads directly unless they match this (drafts of public content). */
  visible?: WhereRecord;
  fields: readonly string[];
  joinedFields?: readonly string[];
  derived?: Readonly<Record<string, (doc: Doc) => unknown>>;
  signedFiles?: readonly string[];
}

export interface AddField {
  maxLength: number;
  required?: boolean;
}

export interface AddRule {
  fields: Readonly<Record<string, AddField>>;
  /** Field the server sets to the time of the add. */
  stamp: string;
}

export interface CollectionRule {
  read?: ReadRule;
  add?: AddRule;
}

/** A field that refers to another collection comes back, in a joined read, as a list holding that record. */
export const REFERENCES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  orders: { projectId: 'carProject', orderCarId: 'car', couponId: 'coupons' },
  'opendb-news-articles': { user_id: 'users' },
  'duvudiva-flow': { withdrawalId: 'withdraw-requests' },
  'questionnaire-questions': { vote_items: 'questionnaire-options' },
};

/** Where a questionnaire stands now, from its opening and closing times. */
function dateStatusText(doc: Doc): string {
  const now = Date.now();
  if (typeof doc.start_time === 'number' && doc.start_time > now) return '未开始';
  if (typeof doc.deadline === 'number' && doc.deadline < now) return '已截止';
  return '进行中';
}

export const MAX_LIMIT = 100;

export const RULES: Readonly<Record<string, CollectionRule>> = {
  orders: {
    read: {
      readers: ['uid', 'technicianId'],
      fields: [
        '_id',
        'uid',
        'projectId',
        'projectName',
        'projectPrice',
        'orderCarId',
        'orderCarBrand',
        'orderCarNumber',
        'orderCarType',
        'orderCarOwnerName',
        'orderCarOwnerMobile',
        'couponId',
        'totalPrice',
        'orderPayWay',
        'orderTime',
        'createTime',
        'payTime',
        'startTime',
        'endTime',
        'cancelTime',
        'address',
        'addressDetail',
        'lon',
        'lat',
        'orderCarPosition',
        'cityId',
        'cityName',
        'remark',
        'status',
        'technicianId',
        'technicianName',
        'technicianMobile',
        'technicianSex',
        'startCarImgs',
        'endCarImgs',
        'hasEvaluated',
        'refundStatus',
      ],
      signedFiles: ['startCarImgs[].url', 'endCarImgs[].url'],
    },
  },
  car: {
    read: {
      readers: ['uid'],
      fields: ['_id', 'uid', 'ownerName', 'ownerMobile', 'carType', 'brand', 'carNumber', 'createTime'],
    },
  },
  carProject: {
    read: {
      readers: 'public',
      // taken off sale by operators
      visible: { status: { $ne: 'off' } },
      fields: ['_id', 'name', 'price', 'imgs', 'subTitle', 'notice', 'description', 'sort', 'status'],
      signedFiles: ['imgs[].url'],
    },
  },
  coupons: {
    read: {
      readers: ['uid'],
      fields: [
        '_id',
        'uid',
        'batchId',
        'batchName',
        'batchType',
        'enableCondition',
        'status',
        'usedTime',
        'endTime',
        'startTime',
        'createTime',
        'orderId',
      ],
    },
  },
  // points: written by the server only (check-in), read by their owner
  'user-scores': {
    read: {
      readers: ['user_id'],
      fields: ['_id', 'user_id', 'score', 'type', 'balance', 'comment', 'create_date'],
    },
  },
  'duvudiva-flow': {
    read: {
      readers: ['uid'],
      fields: ['_id', 'uid', 'type', 'change_money', 'create_times', 'orderId', 'remark', 'wallet', 'withdrawalId'],
    },
  },
  // only reached through a movement of the caller's own; never the payout account
  'withdraw-requests': {
    read: {
      readers: ['uid'],
      fields: ['_id'],
      joinedFields: ['_id', 'status', 'amount', 'reason', 'legs', 'returned', 'createTime', 'finishTime'],
    },
  },
  'duvudiva-evaluate': {
    read: {
      readers: ['uid', 'technicianId'],
      fields: ['_id', 'orderId', 'uid', 'technicianId', 'questions', 'create_time'],
    },
  },
  'opendb-banner': {
    read: {
      readers: 'public',
      fields: ['_id', 'status', 'category_id', 'permission', 'bannerfile', 'open_url', 'title', 'sort', 'description'],
      signedFiles: ['bannerfile.url'],
    },
  },
  'opendb-news-articles': {
    read: {
      readers: 'public',
      visible: { article_status: 1 },
      fields: [
        '_id',
        'title',
        'avatar',
        'excerpt',
        'content',
        'last_modify_date',
        'publish_date',
        'user_id',
        'article_status',
        'comment_count',
        'like_count',
        'view_count',
        'category_id',
      ],
      signedFiles: ['avatar'],
    },
  },
  // The questionnaire service's content; answers are the service's own and never read directly.
  questionnaires: {
    read: {
      readers: 'public',
      fields: ['_id', 'title', 'description', 'anonymous', 'start_time', 'deadline', 'create_time', 'status'],
      derived: { dateStatusText },
    },
  },
  'questionnaire-questions': {
    read: {
      readers: 'public',
      fields: [
        '_id',
        'vote_id',
        'title',
        'type',
        'questionType',
        'is_required',
        'status',
        'is_delete',
        'sort',
        'vote_items',
      ],
    },
  },
  'questionnaire-options': {
    read: {
      readers: 'public',
      fields: ['_id', 'vote_id', 'question_id', 'title', 'input_able', 'status', 'is_delete', 'sort', 'description'],
    },
  },
  'opendb-search-log': {
    add: {
      fields: { device_id: { maxLength: 64 }, content: { maxLength: 100, required: true } },
      stamp: 'create_date',
    },
  },
  users: {
    read: {
      readers: ['_id'],
      // Same list the account service shows a user of their own record.
      fields: READABLE_USER_FIELDS,
      // Reached through an article's author: a public profile only.
      joinedFields: ['_id', 'username', 'nickname', 'avatar_file'],
      derived: { payPwd: (doc) => typeof doc.payPwdHash === 'string' && doc.payPwdHash !== '' },
      signedFiles: ['avatar_file.url'],
    },
  },
};
