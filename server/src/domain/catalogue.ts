import { AppError } from '../errors.js';

/** Catalogue rules the app's reads, the order module and the console share. */

/** The wash projects' collection. */
export const PROJECTS = 'carProject';

/** A project operators took off sale: hidden from the app's lists and not orderable. */
export const projectOff = (p: Record<string, unknown> | null | undefined) => p?.status === 'off';

export const projectOffSale = () => new AppError('PROJECT_OFF_SALE', '该服务项目已下架');
