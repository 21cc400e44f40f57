/*
 * Shows the user's cars and lets them edit or delete one. The bound list is declared manual, so
 * this code asks for the load itself: on show and after a delete that succeeded. Editing hands the
 * car's id to another page, and when this page is shown again the list is fetched afresh.
 */
import { reactive } from 'vue';
import type { Car } from '@vantiro/contracts';
import { defineController } from '@/platform/screen';
import { useBoundList } from '@/common/boundList';
import { carTypeLabel } from '../form';

export const RELOAD_AFTER_MS = 1500;

/** "大众\u00a0 SUV"; "--" for a type outside the three. */
export const carLine = (car: Pick<Car, 'brand' | 'carType'>) =>
  `${car.brand ?? ''}\u00a0 ${carTypeLabel(car.carType) || '--'}`;

export default defineController((ctx) => {
  const cars = useBoundList<Car>(ctx, { collection: 'car', where: 'uid == $env.uid', manual: true });
  const state = reactive({ cars });

  return {
    state,
    hooks: {
      onShow: () => cars.reload({ clear: true }),
    },
    handlers: {
      carLine,
      handleClickEdit: (car: Car) => ctx.shell.navigateTo(`/pages/ucenter/cars/edit?id=${encodeURIComponent(car._id)}`),
      async handleClickDelete(car: Car) {
        const answer = await ctx.shell.dialog({ title: '提示', content: '确认删除吗？' });
        if (!answer.confirm) return;
        let r;
        try {
          r = await ctx.objects.call('cars', 'delete', car._id);
        } catch (e) {
          void ctx.shell.toast({ title: (e as Error).message || '网络异常，请稍后再试', icon: 'none' });
          return;
        }
        if (r.errCode !== 0) {
          void ctx.shell.toast({ title: r.errMsg || '删除失败', icon: 'none' });
          return;
        }
        void ctx.shell.toast({ title: r.errMsg || '删除成功', icon: 'none' });
        // A declined dialog, a thrown call and a refused delete have all returned above, so the
        // reload, 1500 ms after the toast is raised, follows a success only.
        ctx.clock.setTimeout(() => void cars.reload({ clear: true }), RELOAD_AFTER_MS);
      },
    },
  };
});
