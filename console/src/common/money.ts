/** Money as operators type it: yuan with two decimals in the kit's number inputs, fen everywhere else. */
import type { TypePrices } from '@vantiro/contracts/ops';

export const CAR_TYPES = [
  { id: 'saloon', text: '轿车' },
  { id: 'suv', text: '越野SUV' },
  { id: 'mpv', text: 'MPV', hint: '不填按 SUV 价' },
] as const;
export type CarTypeId = (typeof CAR_TYPES)[number]['id'];

/** fen → yuan for a number input; null stays null */
export const toYuanNumber = (fen: number | null | undefined) => (typeof fen === 'number' ? fen / 100 : null);
/** yuan from a number input → whole fen; empty → null */
export const toFen = (yuan: number | null | undefined) =>
  typeof yuan === 'number' && Number.isFinite(yuan) ? Math.round(yuan * 100) : null;

export type YuanPrices = Record<CarTypeId, number | null>;
export const pricesToYuan = (p: TypePrices | undefined): YuanPrices => ({
  saloon: toYuanNumber(p?.saloon),
  suv: toYuanNumber(p?.suv),
  mpv: toYuanNumber(p?.mpv),
});
export const pricesToFen = (p: YuanPrices): TypePrices => ({
  saloon: toFen(p.saloon),
  suv: toFen(p.suv),
  mpv: toFen(p.mpv),
});
