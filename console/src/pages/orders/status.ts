/*
 * Gives order states their tag colours and payment ways their on-screen names.
 */
import { OrderStatus } from '@vantiro/contracts';

/** The tag colour of each order state. */
export const STATUS_TAG: Record<OrderStatus, 'info' | 'warning' | 'primary' | 'success' | 'danger'> = {
  [OrderStatus.Unpaid]: 'info',
  [OrderStatus.Paid]: 'warning',
  [OrderStatus.InService]: 'primary',
  [OrderStatus.Finished]: 'success',
  [OrderStatus.Canceled]: 'info',
};

/**
 * Keyed by plain string, so a way not listed here gives undefined although the type says string.
 */
export const PAY_WAY_TEXT: Record<string, string> = { balance: '余额', wxpay: '微信', alipay: '支付宝' };
