/** Lists the operations console shows and the server checks against (no schema library here: the console imports them). */
import type { QuestionType } from './records.js';

/** Where the app shows a banner. */
export const BANNER_CATEGORIES = [
  { id: 'start', text: '启动页' },
  { id: 'homeBanner', text: '首页轮播' },
  { id: 'ad_bottom', text: '首页底部广告' },
  { id: 'grid', text: '宫格页轮播' },
] as const;
export type BannerCategory = (typeof BANNER_CATEGORIES)[number]['id'];

/** The regions the home screen's banners can be limited to ('' for everywhere). */
export const BANNER_REGIONS = [
  { id: '', text: '全部地区' },
  { id: 'liaoning', text: '辽宁' },
  { id: 'tianjin', text: '天津' },
  { id: 'hebei', text: '河北' },
] as const;

export const QUESTION_TYPES = [
  { id: 'radio', text: '判断题（是/否）' },
  { id: 'checkbox', text: '多选题' },
  { id: 'radioinput', text: '单选题（可填其他）' },
  { id: 'checkboxinput', text: '多选题（可填其他）' },
  { id: 'input', text: '填空题' },
] as const satisfies ReadonlyArray<{ id: QuestionType; text: string }>;

/** At most this many days or months in one report. */
export const REPORT_LIMITS = { day: 92, month: 24 } as const;
