/*
 * Runs the questionnaire list, detail and result controllers against a test server and a fake app
 * shell; the whole suite is skipped when that server is unavailable. Each test opens a controller
 * through the shared harness, settles pending work and drives its hooks or handlers. It then reads
 * the reactive state and what the fake recorded: requests, toasts and navigations. Delayed steps
 * are reached by advancing the harness clock.
 */
import { describe, expect, it } from 'vitest';
import { serverAvailable, useHarness } from '../../../../test/harness';
import list, { PAGE_SIZE } from './list/controller';
import detail, { PASSED_ASK, type Card } from './detail/controller';
import result from './result/controller';

/**
 * The tests expect these three questionnaires to be in the store already; the list totals below
 * count them.
 */
const SURVEY = 'vote-service-survey';
const QUIZ = 'vote-car-care-quiz';
const CLOSED = 'vote-spring-festival';

describe.skipIf(!serverAvailable)('questionnaire screens', () => {
  const h = useHarness();
  // Flattened in question order, so the card at index 6 is number 7 on the screen.
  const cards = (s: { state: { groups: { cards: Card[] }[] } }) => s.state.groups.flatMap((g) => g.cards);
  const calls = (op: string) =>
    h.fake.functionCalls.filter((c) => (c.body as any).operation === op).map((c) => c.body as any);

  async function openDetail(id: string, isAuth = 'true') {
    const s = await h.open(detail, { id, title: '问卷', isAuth });
    await h.settle();
    return s;
  }
  /** Answers every card: 是, the first choice, a text. */
  function answerAll(all: Card[]) {
    // Writes into the screen's own card objects, which submit reads later. The spaces around the
    // text answer are there to show that sending trims it.
    for (const c of all) {
      if (c.type === 'radio') c.select = '1';
      else if (c.type === 'input') c.select = ' 很好 ';
      else if (c.type === 'checkbox' || c.type === 'checkboxinput') c.checked = [c.selectList[0].value];
      else c.select = c.selectList[0].value;
    }
  }

  describe('list', () => {
    it('pages ten at a time from the top on every show, and stops at the end', async () => {
      const now = h.clock.now();
      // 22 rows plus the three existing questionnaires make 25: two full pages and a short one of
      // 5. Each row is 1 ms older than the one before, which fixes the order.
      await h.store
        .collection('questionnaires')
        .insertMany(
          Array.from({ length: 22 }, (_, i) => ({ title: `问卷${i}`, status: 1, create_time: now - 1000 - i })),
        );
      await h.signUp();
      const s = await h.open(list, {});
      await h.settle();
      const sizes = [s.state.items.length];
      // Scrolls once more than there are pages: the 5-row page sets finished, so the third scroll
      // sends no request and the size stays 25.
      for (let i = 0; i < 3; i++) {
        await s.hooks!.onReachBottom!();
        await h.settle();
        sizes.push(s.state.items.length);
      }
      expect(sizes).toEqual([10, 20, 25, 25]);
      expect(calls('getAireList').map((c) => c.data)).toEqual([0, 10, 20].map((skip) => ({ skip, limit: PAGE_SIZE })));
      // Showing the screen again starts over at skip 0 and replaces the 25 rows instead of adding
      // to them.
      await s.hooks!.onShow!();
      await h.settle();
      expect(s.state.items).toHaveLength(10);
      expect(s.state.items[0]).toMatchObject({ _id: SURVEY, anonymous: false });
      expect(s.handlers.when(s.state.items[3].create_time)).toBe('刚刚');
      // Takes out only the rows inserted above; the three existing ones are kept by id, whatever
      // their titles contain.
      await h.store
        .collection('questionnaires')
        .remove({ title: { $contains: '问卷' }, _id: { $nin: [SURVEY, QUIZ, CLOSED] } });
    });

    it('sends a guest to sign in before a questionnaire that needs it, and opens an anonymous one', async () => {
      const s = await h.open(list, {});
      await h.settle();
      const survey = s.state.items.find((v) => v._id === SURVEY)!;
      const quiz = s.state.items.find((v) => v._id === QUIZ)!;
      s.handlers.open(survey);
      expect(h.fake.toasts.at(-1)).toMatchObject({ title: '请先登录', icon: 'none', duration: 3000 });
      expect(h.fake.navigations).toEqual([]);
      // The sign-in page opens when the 3000 ms toast has run out, so no navigation may be
      // recorded before this.
      await h.clock.advance(3000);
      expect(h.fake.navigations).toEqual([{ method: 'navigateTo', url: '/pages/account/login/index' }]);

      await s.handlers.open(quiz);
      // URLSearchParams writes a space as "+" where encodeURIComponent writes %20, hence the
      // replacement in the expected address.
      expect(h.fake.navigations.at(-1)!.url).toBe(
        `/pages/ucenter/vote/detail?id=${QUIZ}&title=${encodeURIComponent(quiz.title).replace(/%20/g, '+')}&isAuth=false`,
      );
    });
  });

  describe('questionnaire', () => {
    it('makes a card of every option, numbered across the questions', async () => {
      await h.signUp();
      const s = await openDetail(SURVEY);
      expect(h.fake.titles).toEqual(['问卷']);
      // Each option becomes a card with its question's type: 3 + 3 + 2 + 2 + 2 gives 12 cards,
      // indexes 0 to 11 in the tests below.
      expect(s.state.groups.map((g) => g.cards.map((c) => c.type))).toEqual([
        ['radio', 'radio', 'radio'],
        ['radioinput', 'radioinput', 'radioinput'],
        ['checkbox', 'checkbox'],
        ['checkboxinput', 'checkboxinput'],
        ['input', 'input'],
      ]);
      const all = cards(s);
      expect(s.handlers.numberOf(all[5])).toBe(6);
      expect(s.handlers.choicesOf(all[0]).map((c) => c.text)).toEqual(['是', '否']);
      // The last choice is not in the question's own list; choicesOf appends it with the
      // question's label for "other".
      expect(s.handlers.choicesOf(all[3]).map((c) => c.text)).toEqual(['满意', '一般', '不满意', '其他意见']);
    });

    it('stops at the first required card without an answer; 否 is an answer', async () => {
      await h.signUp();
      const s = await openDetail(SURVEY);
      const all = cards(s);
      answerAll(all);
      // "0" is a non-empty string, so this card counts as answered and the search goes on to index
      // 6, reported as 7.
      all[1].select = '0';
      all[6].checked = [];
      await s.handlers.submit();
      expect(h.fake.toasts.at(-1)!.title).toBe('第7题必填');
      expect(calls('saveAire')).toEqual([]);
    });

    it('sends one record per card, then tells the onboarding screen and goes back', async () => {
      await h.signUp();
      const s = await openDetail(SURVEY);
      const all = cards(s);
      answerAll(all);
      // Here "other" is the selected value, so its text is sent, trimmed. The next card also has a
      // text but keeps its listed choice, so option_other stays empty.
      all[3].select = 'other';
      all[3].otherText = '  准时  ';
      all[4].otherText = 'not chosen, not sent';
      // Checked out of alphabetical order on purpose: the morning choice was ticked last, and
      // sending sorts the values.
      all[6].checked = ['evening', 'morning'];
      // An empty optional card does not block submit, and still gets a record with no values.
      all[11].select = '';
      const passed: unknown[] = [];
      h.ctx.events.on(PASSED_ASK, (v) => passed.push(v));
      // Not awaited yet: submit waits for its success toast before going back, so the clock has to
      // move on while it is pending.
      const done = s.handlers.submit();
      await h.settle();
      await h.clock.advance(1500);
      await done;

      const sent = (calls('saveAire')[0].data as any).answers;
      expect(sent.map((r: any) => [r.option_id, r.option_other])).toEqual([
        [['1'], ''],
        [['1'], ''],
        [['1'], ''],
        [['other'], '准时'],
        [['good'], ''],
        [['good'], ''],
        [['evening', 'morning'], ''],
        [['morning'], ''],
        [['wax'], ''],
        [['wax'], ''],
        [['很好'], ''],
        [[], ''],
      ]);
      expect(sent[0]).toMatchObject({ item_id: all[0].value, question_id: all[0].question_id });
      expect(passed).toEqual([true]);
      expect(h.fake.toasts.at(-1)).toMatchObject({ title: '问卷通过', icon: 'success' });
      expect(h.fake.navigations.at(-1)).toEqual({ method: 'navigateBack', url: '1' });
      // Reads the stored answer set, to show that the server kept the "other" choice together with
      // its trimmed text.
      const set = await (h.store.collection('questionnaire-answers') as any).findOne({ vote_id: SURVEY });
      expect(set.cards[3]).toMatchObject({ values: ['other'], other: '准时' });
    });

    // Both cases end in leaveFor, but at different points: the closed one after the content
    // request, the one without an id before any request.
    it.each<[string, Record<string, string>, string]>([
      ['a closed questionnaire', { id: CLOSED, isAuth: 'false' }, '问卷已截止'],
      ['no id', {}, '出错了，问卷ID为空'],
    ])('leaves %s for the article list', async (_, query, text) => {
      const s = await h.open(detail, query);
      await h.settle();
      expect(cards(s)).toEqual([]);
      expect(h.fake.toasts.at(-1)).toMatchObject({ title: text, icon: 'none', duration: 3000 });
      await h.clock.advance(3000);
      expect(h.fake.navigations).toEqual([{ method: 'redirectTo', url: '/pages/list/list' }]);
    });
  });

  describe('results', () => {
    it('charts the vote cards, numbered in the whole list, and counts the answers', async () => {
      // Stores one answer set first, so that the result screen has something to count. The quiz is
      // anonymous, so no sign-up is needed.
      const guest = await h.open(detail, { id: QUIZ, isAuth: 'false' });
      await h.settle();
      answerAll(cards(guest));
      const done = guest.handlers.submit();
      await h.settle();
      await h.clock.advance(1500);
      await done;

      const s = await h.open(result, { id: QUIZ, isAuth: 'false' });
      await h.settle();
      expect(s.state.answered).toBe(1);
      // the "input" card (8) has no chart
      expect(s.state.charted.map((q) => q.number)).toEqual([1, 2, 3, 4, 5, 6, 7]);
      expect(s.state.list).toHaveLength(8);
      // answerAll picks "1" for radio cards, so the single vote falls on 是 and 否 stays at 0.
      expect(s.state.charted[0].localdata.series[0].data).toEqual([
        { name: '是', value: 1 },
        { name: '否', value: 0 },
      ]);
      await s.handlers.backHome();
      expect(h.fake.navigations.at(-1)).toEqual({ method: 'navigateTo', url: '/pages/list/list' });
    });

    it('shows nothing of a closed questionnaire', async () => {
      // The controller leaves before it copies anything from the response, so the chart list keeps
      // its initial empty value.
      const s = await h.open(result, { id: CLOSED, isAuth: 'false' });
      await h.settle();
      expect(s.state.charted).toEqual([]);
      expect(h.fake.toasts.at(-1)!.title).toBe('问卷已截止');
    });
  });
});
