/*
 * Creates the sample questionnaires that are not there yet, checking each by its fixed `_id` and
 * not the collection as a whole. The samples hold spans of time instead of dates; `run` turns them
 * into moments by subtracting them from one reading of the clock. A start that finds them all
 * writes nothing, and a missing one is put back at the next run.
 */
import { createQuestionnaire, questionnaires, type NewQuestion } from '../domain/questionnaire/collections.js';
import type { SeedDeps } from './runner.js';

const DAY = 86_400_000;

/**
 * Shared scale for a `radioinput` question: `text` is the label and `value` the key that goes with
 * it. The quiz below names such keys in `correct_values`, so there a renamed `value` must be
 * changed in both places.
 */
const RATING = [
  { text: '满意', value: 'good' },
  { text: '一般', value: 'fair' },
  { text: '不满意', value: 'poor' },
];

/** Sample questionnaires of the questionnaire screens: every answer kind, one quiz, one closed. */
export const SAMPLE_QUESTIONNAIRES: Array<{
  /**
   * Fixed, since the check in `run` looks it up; a changed id would seed a second copy beside the
   * old one.
   */
  _id: string;
  title: string;
  description: string;
  /**
   * The quiz, whose description says no login is needed, sets this to true.
   */
  anonymous: boolean;
  /** created this long before the seeding */
  age: number;
  /** closed this long before the seeding */
  closedFor?: number;
  /**
   * Passed on to `createQuestionnaire` unchanged. Radio rows of the quiz mark themselves with
   * `is_correct`; rows answered from a `selectList` name the right keys in `correct_values`
   * instead.
   */
  items: NewQuestion[];
}> = [
  {
    _id: 'vote-service-survey',
    title: '上门洗车服务满意度调查',
    description: '感谢您使用 Vantiro，花 2 分钟告诉我们您的感受，帮助我们把服务做得更好',
    anonymous: false,
    age: 0,
    items: [
      {
        title: '以下说法是否符合您的情况',
        type: 'radio',
        options: [
          { title: '我每月至少洗车一次' },
          { title: '相比去洗车店，我更愿意预约上门洗车' },
          { title: '我愿意为精致洗车多付一些费用' },
        ],
      },
      {
        title: '请为我们的服务打分',
        type: 'radioinput',
        selectList: RATING,
        other: '其他意见',
        options: [{ title: '清洗效果' }, { title: '技师准时到达' }, { title: '技师服务态度' }],
      },
      {
        title: '您方便洗车的时段（可多选）',
        type: 'checkbox',
        selectList: [
          { text: '上午', value: 'morning' },
          { text: '下午', value: 'afternoon' },
          { text: '晚上', value: 'evening' },
        ],
        options: [{ title: '工作日' }, { title: '周末及节假日' }],
      },
      {
        title: '您希望我们为爱车增加哪些服务（可多选）',
        type: 'checkboxinput',
        selectList: [
          { text: '打蜡', value: 'wax' },
          { text: '镀膜', value: 'coating' },
          { text: '内饰清洁', value: 'interior' },
          { text: '除味消毒', value: 'deodorize' },
        ],
        other: '其他服务',
        options: [{ title: '轿车', description: '五座及以下的小型车' }, { title: 'SUV / MPV' }],
      },
      {
        title: '说说您的建议',
        type: 'input',
        is_required: 0,
        options: [{ title: '您最希望我们改进的地方' }, { title: '您还希望在哪些城市使用 Vantiro' }],
      },
    ],
  },
  {
    _id: 'vote-car-care-quiz',
    title: '爱车养护小知识问答',
    description: '无需登录即可作答，看看您是不是养车达人',
    anonymous: true,
    age: 3_600_000,
    items: [
      {
        title: '判断下列说法是否正确',
        type: 'radio',
        options: [
          { title: '烈日下洗车后应尽快擦干车身，以免留下水渍', is_correct: true },
          { title: '用洗洁精洗车能更好地保护车漆', is_correct: false, description: '提示：想想洗洁精的去油能力' },
          { title: '冬季洗车后应擦干门缝和锁孔，防止结冰', is_correct: true },
        ],
      },
      {
        title: '下列情况多久洗一次车比较合适',
        type: 'radioinput',
        selectList: [
          { text: '每周一次', value: 'week' },
          { text: '每两周一次', value: 'fortnight' },
          { text: '每月一次', value: 'month' },
        ],
        other: '其他',
        options: [
          { title: '雨雪天气较多的季节', correct_values: ['week'] },
          { title: '天气晴好、车停在地下车库', correct_values: ['month'] },
        ],
      },
      {
        title: '哪些做法有助于保护车漆（可多选）',
        type: 'checkbox',
        selectList: [
          { text: '定期打蜡', value: 'wax' },
          { text: '使用专用洗车液', value: 'shampoo' },
          { text: '用干布直接擦去浮灰', value: 'dry-cloth' },
        ],
        options: [{ title: '日常养护', correct_values: ['shampoo', 'wax'] }],
      },
      {
        title: '您平时会自己做哪些养护（可多选）',
        type: 'checkboxinput',
        selectList: [
          { text: '洗车', value: 'wash' },
          { text: '打蜡', value: 'wax' },
          { text: '补漆', value: 'paint' },
        ],
        other: '其他',
        options: [{ title: '车身外观' }],
      },
      {
        title: '还想了解什么',
        type: 'input',
        is_required: 0,
        options: [{ title: '您想了解的养护知识' }],
      },
    ],
  },
  {
    _id: 'vote-spring-festival',
    title: '春节期间上门洗车预约意向调查',
    description: '活动已结束，感谢参与',
    anonymous: true,
    age: 40 * DAY,
    closedFor: 10 * DAY,
    items: [
      {
        title: '春节期间您是否需要上门洗车',
        type: 'radio',
        options: [{ title: '节前需要洗车' }, { title: '节后需要洗车' }],
      },
    ],
  },
];

export default {
  name: 'questionnaires',
  async run({ store, clock }: SeedDeps) {
    // Read once, so creation times and deadlines share one reference. For the spring festival
    // sample, an age of 40 days and a `closedFor` of 10 days give a creation 40 days ago and a
    // deadline 10 days ago, so it was open for 30 days.
    const now = clock.now();
    for (const q of SAMPLE_QUESTIONNAIRES) {
      // Leaves an existing questionnaire as it is, so a changed sample text does not reach a
      // database that already has it.
      if (await questionnaires(store).get(q._id)) continue;
      try {
        // Awaited one at a time, and the `try` surrounds a single questionnaire, so a duplicate
        // key on one does not keep the later ones from being created. Any other error ends the
        // run. Without `closedFor` no `deadline` is passed at all.
        await createQuestionnaire(
          store,
          {
            _id: q._id,
            title: q.title,
            description: q.description,
            anonymous: q.anonymous,
            ...(q.closedFor ? { deadline: now - q.closedFor } : {}),
          },
          q.items,
          now - q.age,
        );
      } catch (e) {
        // another server process seeded it at the same moment
        if ((e as { code?: string }).code !== 'DUPLICATE_KEY') throw e;
      }
    }
  },
};
