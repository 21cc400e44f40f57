import { opsProjects } from '@vantiro/contracts/ops';
import { implement } from '../rpc/define.js';
import { listProjects, saveProject } from '../domain/console/catalogue.js';

/** Wash projects: text, pictures, the rich-text description, list prices, on or off sale. */
export default implement(opsProjects, {
  list: async (ctx) => listProjects(ctx.store, ctx.services.files),
  save: async (ctx, [f]) =>
    saveProject({ store: ctx.store, files: ctx.services.files, now: ctx.clock.now() }, ctx.operator, f),
});
