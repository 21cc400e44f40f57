import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors.js';
import type { PaymentService } from './types.js';

/**
 * Provider notifications: POST /api/payment/notify/{provider}. Answers 200
 * "success" once the notification is applied (also when it was applied before),
 * 400 "fail" when it cannot be trusted, so the provider sends it again.
 */
export function paymentRoutes(payment: Pick<PaymentService, 'handleNotification'>) {
  return async function (app: FastifyInstance) {
    app.post<{ Params: { provider: string } }>('/api/payment/notify/:provider', async (req, res) => {
      try {
        await payment.handleNotification(req.params.provider, req.body);
        return res.code(200).type('text/plain').send('success');
      } catch (err) {
        if (err instanceof AppError) {
          req.log.warn({ code: err.code, provider: req.params.provider }, 'payment notification refused');
          return res.code(400).type('text/plain').send('fail');
        }
        throw err;
      }
    });
  };
}
