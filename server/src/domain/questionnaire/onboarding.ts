/*
 * Seeds the store with a fixed list of questions for technician applicants, under an id the caller
 * picks. An id already in use is left untouched, so editing the list here does not change a
 * questionnaire stored earlier.
 */
import type { Store } from '../../store/types.js';
import { createQuestionnaire, questionnaires, type NewQuestion } from './collections.js';

/** The questionnaire every technician applicant answers, written at start when its id is free. */
export const ONBOARDING_QUESTIONS: NewQuestion[] = [
  {
    title: '您是否有洗车或汽车美容相关的工作经验？',
    type: 'radio',
    options: [{ title: '没有经验' }, { title: '1年以内' }, { title: '1-3年' }, { title: '3年以上' }],
  },
  {
    title: '您希望的工作方式是？',
    type: 'radio',
    options: [{ title: '全职' }, { title: '兼职（工作日）' }, { title: '兼职（周末及节假日）' }],
  },
  {
    title: '您熟悉哪些服务项目？（可多选）',
    type: 'checkbox',
    options: [
      { title: '标准洗车' },
      { title: '精致洗车' },
      { title: '内饰清洁' },
      { title: '打蜡镀膜' },
      { title: '其他', input_able: true },
    ],
  },
  {
    title: '您可以接受的服务范围是？（可多选）',
    type: 'checkbox',
    options: [{ title: '居住地所在区' }, { title: '相邻城区' }, { title: '全市' }, { title: '其他', input_able: true }],
  },
  {
    title: '您上门服务使用的交通工具是？',
    type: 'radio',
    options: [{ title: '电动车' }, { title: '汽车' }, { title: '公共交通' }],
  },
];

/**
 * Can be called again with the same id: the lookup returns early, and a DUPLICATE_KEY from an
 * insert that lost the race after it counts as success, while other errors reach the caller. The
 * lookup checks neither `status` nor `is_delete`, so a questionnaire switched off by either is not
 * written anew.
 */
export async function ensureOnboardingQuestionnaire(store: Store, voteId: string, now: number): Promise<void> {
  if (await questionnaires(store).get(voteId)) return;
  try {
    await createQuestionnaire(
      store,
      { _id: voteId, title: '技师入驻问卷', description: '请根据您的实际情况填写，帮助我们更好地为您安排工作' },
      ONBOARDING_QUESTIONS,
      now,
    );
  } catch (e) {
    // another server process wrote it at the same moment
    if ((e as { code?: string }).code !== 'DUPLICATE_KEY') throw e;
  }
}
