/**
 * The on-duty technician's position reports: one loop for the whole app, whatever screens come
 * and go. The user centre steers it (duty switch, role switch); signing out and leaving the app
 * stop it. A report goes out every 10 s, the first one 10 s after starting.
 */
import type { CallArgsOf, OpName, OpOf } from '@vantiro/contracts/ops';
import type { ScreenContext } from '../platform/types';
import { PollingTimer } from './util';
import { hasTechnicianRole } from './role';

export const REPORT_EVERY_MS = 10000;

/** Why the loop ended without being asked to: a report was refused or failed, or the sign-in went away. */
export type LoopEnd = 'refused' | 'failed' | 'signed-out';

export interface PositionLoop {
  readonly running: boolean;
  /** Starts reporting; a loop that already runs is kept as it is (never a second one). */
  start(): void;
  /** Ends reporting; a report on its way can no longer end a later loop. */
  stop(): void;
  /** Runs when the loop ends by itself (not by stop()). Returns the unsubscribe function. */
  onEnded(fn: (why: LoopEnd) => void): () => void;
  /** Tells the server the duty state (`technications.onlinesave`); a failure is only logged. */
  sendDuty(isOnline: 0 | 1): Promise<void>;
  /**
   * Before signing out: stops the loop and, for a technician on duty, reports off duty while the
   * token still works. Never throws.
   */
  signOff(): Promise<void>;
}

type LoopContext = Pick<ScreenContext, 'location' | 'objects' | 'account' | 'clock'>;

const log = (what: string, e: unknown) => console.warn(`[position loop] ${what}`, e);

export function createPositionLoop(ctx: LoopContext): PositionLoop {
  const ended = new Set<(why: LoopEnd) => void>();
  // background calls: a refused token must not open the sign-in screen over whatever is shown
  const call = <K extends OpName<'technications'>>(op: K, ...args: CallArgsOf<OpOf<'technications', K>>) =>
    (ctx.objects.background ?? ctx.objects.call)('technications', op, ...args);
  let timer: PollingTimer | null = null;
  let running = false;
  /** bumped on every stop, so the answer to an old report cannot end a newer loop */
  let generation = 0;

  function end(why: LoopEnd) {
    if (!running) return;
    loop.stop();
    for (const fn of [...ended]) {
      try {
        fn(why);
      } catch (e) {
        log('listener', e);
      }
    }
  }

  /** One report; returns once the position is asked for, so the loop keeps its beat. */
  function report(): void {
    const mine = generation;
    if (!ctx.account.isSignedIn()) return end('signed-out');
    void ctx.location.getPosition('wgs84').then(async (pos) => {
      if (pos.status !== 'ok' || mine !== generation) return; // no position this time; the loop goes on
      try {
        const info = ctx.account.userInfo;
        const r = await call('updateLocation', {
          lat: pos.latitude,
          long: pos.longitude,
          technicianMobile: info.technicianMobile,
          technicianName: info.technicianName,
        });
        if (r.errCode !== 0 && mine === generation) end('refused');
      } catch (e) {
        log('updateLocation', e);
        if (mine === generation) end('failed');
      }
    });
  }

  const loop: PositionLoop = {
    get running() {
      return running;
    },
    start() {
      if (running) return;
      running = true;
      timer ??= new PollingTimer({ fn: report, delay: REPORT_EVERY_MS }, ctx.clock);
      timer.start();
    },
    stop() {
      running = false;
      generation++;
      timer?.stop();
    },
    onEnded(fn) {
      ended.add(fn);
      return () => ended.delete(fn);
    },
    async sendDuty(isOnline) {
      try {
        await call('onlinesave', { is_online: isOnline, uid: ctx.account.userInfo._id ?? '' });
      } catch (e) {
        log('onlinesave', e);
      }
    },
    async signOff() {
      const wasRunning = running;
      loop.stop();
      if ((wasRunning || hasTechnicianRole(ctx.account.userInfo)) && ctx.account.isSignedIn()) await loop.sendDuty(0);
    },
  };

  ctx.account.on('signed-out', () => end('signed-out'));
  // the page going away (closed, reloaded, left for another site) ends the loop with it
  if (typeof window !== 'undefined') window.addEventListener('pagehide', () => loop.stop());
  return loop;
}

const loops = new WeakMap<object, PositionLoop>();

/** The app's one position loop (one per app context). */
export function positionLoop(ctx: LoopContext): PositionLoop {
  let l = loops.get(ctx.account);
  if (!l) loops.set(ctx.account, (l = createPositionLoop(ctx)));
  return l;
}
