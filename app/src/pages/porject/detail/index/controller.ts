/*
 * Loads one project and prices it for the customer's first car in the stored city. onLoad fetches
 * the project by id, while onShow looks up the car and then asks for the price, so a car added on
 * another screen counts on return. The two paths run independently and meet only in the shared
 * state, from which the order link is built. onLoad has to run before onShow, because the price
 * request uses the id it stores.
 */
import { reactive } from 'vue';
import type { Car, CarProject } from '@vantiro/contracts';
import { defineController } from '@/platform/screen';
import { useBoundList } from '@/common/boundList';
import { callService, getCityPrice } from '@/common/util';
import { CURR_CITY_KEY, type CurrCityInfo } from '@/common/location';

export const NO_CAR = '首先，请至少绑定一辆车';

export default defineController((ctx, query) => {
  const state = reactive({
    id: 0 as number | string,
    carProjectData: {} as Partial<CarProject>,
    firstBindingCar: {} as Partial<Car>,
    /** fen, or "-" until known */
    cityPrice: '-' as number | string,
  });
  // The id is matched as a value, never spliced into a filter text.
  const project = useBoundList<CarProject>(ctx, {
    collection: 'carProject',
    where: { _id: String(query.id ?? '') },
    getOne: true,
    manual: true,
    // A reply without a record becomes an empty object, so reading fields such as name stays
    // valid.
    onLoad: (data) => (state.carProjectData = data && typeof data === 'object' ? data : {}),
  });
  // Number of the latest show; an answer belonging to an earlier one is dropped.
  let showSeq = 0;

  async function askNoCar() {
    const r = await ctx.shell.dialog({ title: '提示', content: NO_CAR });
    if (r.confirm) await ctx.shell.navigateTo('/pages/ucenter/cars/add');
    else await ctx.shell.navigateBack();
  }

  async function loadPrice(seq: number) {
    const city = ctx.storage.get<Partial<CurrCityInfo>>(CURR_CITY_KEY) ?? {};
    try {
      const price = await getCityPrice(ctx, {
        cityId: city.cityId ?? '',
        cityName: city.cityName ?? '',
        carType: state.firstBindingCar.carType ?? '',
        projectId: String(state.id),
      });
      // If show 1 is still waiting when show 2 starts, showSeq is 2 and the answer carrying seq 1
      // is ignored, even if it arrives last.
      if (seq === showSeq) state.cityPrice = price;
    } catch (e) {
      // the price stays as it was; say why
      if (seq === showSeq) void ctx.shell.toast({ title: (e as Error).message || '获取价格失败', icon: 'none' });
    }
  }

  async function onShow() {
    if (!ctx.account.isSignedIn()) {
      await ctx.shell.navigateTo('/pages/account/login/index');
      return;
    }
    const seq = ++showSeq;
    let car: Car | null = null;
    try {
      // Only the signed-in customer's cars match; $env.uid is filled in by the database side, not
      // by this screen.
      const r = await ctx.db.collection('car').where('uid == $env.uid').get<Car | null>({ getOne: true });
      car = r.data && typeof r.data === 'object' ? r.data : null;
    } catch {
      // A failed lookup is treated like having no car, so the prompt appears and the price is
      // still requested.
      car = null;
    }
    if (seq !== showSeq) return;
    if (car) state.firstBindingCar = car;
    else void askNoCar();
    // The prompt above is not awaited, so without a car the price is requested with an empty type
    // while the dialog is open.
    await loadPrice(seq);
  }

  return {
    state: Object.assign(state, { project }),
    hooks: {
      onLoad(q) {
        state.id = q.id ?? '';
        void project.reload();
      },
      onShow,
    },
    handlers: {
      handleClickHome: () => ctx.shell.switchTab('/pages/index/index'),
      handleClickService: () => callService(ctx),
      /** Keys in this order; a value not known yet goes as an empty text. */
      handleClickOrder() {
        const car = state.firstBindingCar;
        const pairs: [string, unknown][] = [
          ['carNumber', car.carNumber],
          ['name', state.carProjectData.name],
          ['projectPrice', state.cityPrice],
          ['projectId', state.id],
          ['carId', car._id],
        ];
        // Encoding keeps characters such as & or = inside a value from splitting the query.
        const qs = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v == null ? '' : String(v))}`).join('&');
        return ctx.shell.navigateTo(`/pages/order/orderConfirm/index?${qs}`);
      },
    },
  };
});
