/*
 * Hands car operations to the domain functions along with the caller's uid, which comes from the
 * context and never from the input.
 */
import { cars } from '@vantiro/contracts/ops';
import { implement, reply } from '../rpc/define.js';
import { addCar, carCount, deleteCar, updateCar } from '../domain/cars.js';

export default implement(cars, {
  add: async (ctx, [input]) => reply({ id: await addCar(ctx.store, ctx.uid, input, ctx.clock.now()) }, '添加成功'),

  update: async (ctx, [carId, input]) => {
    // Awaited first, so a failed update throws before the success reply echoes the id.
    await updateCar(ctx.store, ctx.uid, carId, input, ctx.clock.now());
    return reply({ id: carId }, '修改成功');
  },

  getCarCount: (ctx) => carCount(ctx.store, ctx.uid),

  delete: async (ctx, [carId]) => {
    await deleteCar(ctx.store, ctx.uid, carId);
    return reply({ id: carId }, '删除成功');
  },
});
