/** Coupon kinds as batches and owned coupons carry them. */
export const COUPON_KIND_LABEL: Record<number, string> = { 1: '满减券', 2: '现金券' };

/** Fen as a plain number of yuan: 500 → "5", 550 → "5.5" (no fixed decimals). */
export const couponAmount = (fen: unknown) => {
  const n = Number(fen);
  return Number.isFinite(n) ? String(Math.round(n) / 100) : '0';
};

/** The threshold line of a full-reduction coupon, "满50可用"; '' for a cash coupon. */
export const thresholdText = (kind: unknown, minLimit: unknown) =>
  kind === 1 && Number(minLimit) > 0 ? `满${couponAmount(minLimit)}可用` : kind === 2 ? '无门槛' : '';
