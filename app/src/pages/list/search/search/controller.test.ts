/*
 * Checks the history rules on their own, then drives the search controller through a test harness.
 * The screen tests open the controller, change its state or call its handlers, and compare state,
 * storage and recorded calls. Suggestions are read 100 ms after the last change of the text, so
 * tests that expect them advance the clock and then settle the pending read.
 */
import { describe, expect, it, vi } from 'vitest';
import { useHarness } from '../../../../../test/harness';
import controller, { addToHistory, HISTORY_KEY } from './controller';

describe('search history rules', () => {
  // The last case starts from ten entries, exactly the limit, so one more pushes out '0'. The
  // third shows that duplicates already in the list are dropped too.
  it.each([
    ['first search', [], '清洗', ['清洗']],
    ['a repeat moves to the front once', ['打蜡', '清洗'], '清洗', ['清洗', '打蜡']],
    ['later duplicates go', ['a', 'b', 'a'], 'c', ['c', 'a', 'b']],
    [
      'an eleventh drops the oldest',
      ['9', '8', '7', '6', '5', '4', '3', '2', '1', '0'],
      'new',
      ['new', '9', '8', '7', '6', '5', '4', '3', '2', '1'],
    ],
  ])('%s', (_label, list, text, out) => {
    expect(addToHistory(list, text)).toEqual(out);
  });
});

describe('project search', () => {
  const h = useHarness();

  it('suggests after a 100 ms pause in typing, one read for a burst of keys', async () => {
    const read = vi.spyOn(h.ctx.db, 'collection');
    const c = await h.open(controller, {});
    // The second key lands at 60 ms and restarts the wait, so the read is due at 160 ms. After the
    // loop the clock stands at 120 ms; the next 40 ms reach the due time exactly.
    for (const t of ['清', '清洗']) {
      c.state.searchText = t;
      await h.clock.advance(60);
    }
    expect(read).not.toHaveBeenCalled();
    await h.clock.advance(40);
    await h.settle();
    expect(read.mock.calls).toEqual([['carProject']]);
    const query = read.mock.results[0].value.getTemp();
    expect(query).toMatchObject({ where: { name: { $contains: '清洗' } }, field: '_id,name' });
    expect(c.state.associativeList.map((p) => p.name).sort()).toEqual(['标准清洗', '精致内饰清洗', '轮毂清洗']);
    expect(Object.keys(c.state.associativeList[0]).sort()).toEqual(['_id', 'name']);

    c.state.searchText = '';
    // 'old' is planted so that the reset can be seen: emptying the box waits the same 100 ms, then
    // clears this field along with the suggestions.
    h.ctx.config.searchText = 'old';
    await h.clock.advance(100);
    expect(c.state.associativeList).toEqual([]);
    expect(h.ctx.config.searchText).toBe('');
    h.close(c);
  });

  it('starts from the query text, ignoring case', async () => {
    await h.store.collection('carProject').insert({
      _id: 'px',
      name: 'SUV Foam清洗',
      imgs: [],
      subTitle: '',
      notice: '',
      description: '',
      price: { saloon: 1, suv: 1 },
    });
    const c = await h.open(controller, { q: 'suv foam' });
    await h.clock.advance(100);
    await h.settle();
    expect(c.state.searchText).toBe('suv foam');
    expect(c.state.associativeList.map((p) => p._id)).toEqual(['px']);
    await h.store.collection('carProject').removeById('px');
  });

  // As a regular expression a dot would match any character, and in SQL LIKE so would % and _. The
  // last two expect nothing because neither inserted name holds the character.
  it.each([
    ['.', ['pd']],
    ['*', ['ps']],
    ['%', []],
    ['_', []],
  ])('"%s" matches only itself', async (text, ids) => {
    await h.store.collection('carProject').insertMany([
      {
        _id: 'pd',
        name: '镀晶.标准版',
        imgs: [],
        subTitle: '',
        notice: '',
        description: '',
        price: { saloon: 1, suv: 1 },
      },
      {
        _id: 'ps',
        name: '精洗*套餐',
        imgs: [],
        subTitle: '',
        notice: '',
        description: '',
        price: { saloon: 1, suv: 1 },
      },
    ]);
    const c = await h.open(controller, { q: text });
    await h.clock.advance(100);
    await h.settle();
    expect(c.state.associativeList.map((p) => p._id)).toEqual(ids);
    await h.store.collection('carProject').remove({ _id: { $in: ['pd', 'ps'] } });
  });

  it('a search keeps the history, logs it with the device id, and an empty one searches the hot word', async () => {
    h.ctx.storage.set('account_device_id', 'dev-0123456789');
    const c = await h.open(controller, {});
    c.handlers.search('清洗');
    c.handlers.search('打蜡');
    // Repeating 清洗 moves it to the front of the history instead of listing it twice, yet the log
    // keeps all three searches.
    c.handlers.search('清洗');
    await h.settle();
    expect(c.state.localSearchList).toEqual(['清洗', '打蜡']);
    expect(h.ctx.storage.get(HISTORY_KEY)).toEqual(['清洗', '打蜡']);
    expect(h.ctx.config.searchText).toBe('清洗');
    const logged = await h.store.collection('opendb-search-log').find({ device_id: 'dev-0123456789' });
    expect(logged.map((l: any) => l.content).sort()).toEqual(['打蜡', '清洗', '清洗']);
    expect(typeof logged[0].create_date).toBe('number');

    // The empty box falls back to the hot word. That branch neither saves nor logs, so the history
    // order and the three adds stay as they were.
    c.state.searchText = '';
    c.handlers.handleConfirm();
    expect(c.state.searchText).toBe('清洗');
    expect(c.state.localSearchList).toEqual(['清洗', '打蜡']);
    expect(h.fake.dbAdds).toHaveLength(3);
    h.close(c);
  });

  it('the history survives a restart of the screen', async () => {
    h.ctx.storage.set(HISTORY_KEY, ['轮毂', '打蜡']);
    const c = await h.open(controller, {});
    expect(c.state.localSearchList).toEqual(['轮毂', '打蜡']);
  });

  it('delete mode removes tapped entries and ends with the last one; otherwise a tap searches', async () => {
    h.ctx.storage.set(HISTORY_KEY, ['a', 'b']);
    const c = await h.open(controller, {});
    c.handlers.toggleDeleteMode();
    // Index 0 is 'a' the first time and 'b' the second, since the list shrinks in between. Delete
    // mode stays on while an entry remains.
    c.handlers.handleClickHistory(0);
    expect(c.state.localSearchList).toEqual(['b']);
    expect(h.ctx.storage.get(HISTORY_KEY)).toEqual(['b']);
    expect(c.state.localSearchListDel).toBe(true);
    c.handlers.handleClickHistory(0);
    expect(c.state.localSearchList).toEqual([]);
    expect(c.state.localSearchListDel).toBe(false);

    c.handlers.search('c');
    c.handlers.handleClickHistory(0);
    expect(c.state.searchText).toBe('c');
    await h.settle();
  });

  it('clearing asks first with a red 删除', async () => {
    h.ctx.storage.set(HISTORY_KEY, ['a', 'b']);
    const c = await h.open(controller, {});
    // The refusal comes first, to show that nothing is lost without a yes.
    h.fake.answerDialog(false);
    await c.handlers.handleClearHistory();
    expect(c.state.localSearchList).toEqual(['a', 'b']);
    h.fake.answerDialog(true);
    c.handlers.toggleDeleteMode();
    await c.handlers.handleClearHistory();
    expect(h.fake.dialogs[0]).toMatchObject({
      content: '确认清空搜索历史吗',
      confirmText: '删除',
      confirmColor: '#ee0a24',
    });
    expect(c.state.localSearchList).toEqual([]);
    expect(c.state.localSearchListDel).toBe(false);
    // The key is removed rather than set to an empty list, so reading it gives undefined.
    expect(h.ctx.storage.get(HISTORY_KEY)).toBeUndefined();
  });

  it('a suggestion replaces the search by the detail; cancel empties the box and goes back', async () => {
    const c = await h.open(controller, {});
    await c.handlers.handleClickSuggestion({ _id: 'p-wax' });
    c.state.searchText = 'x';
    await c.handlers.handleCancel();
    expect(c.state.searchText).toBe('');
    // redirectTo replaces the search page, so going back from the detail does not return to it.
    expect(h.fake.navigations).toEqual([
      { method: 'redirectTo', url: '/pages/porject/detail/index?id=p-wax' },
      { method: 'navigateBack', url: '1' },
    ]);
    h.fake.setKeyboardHeight(300);
    expect(c.state.keyBoardPopup).toBe(true);
    h.fake.setKeyboardHeight(0);
    expect(c.state.keyBoardPopup).toBe(false);
    h.close(c);
  });
});
