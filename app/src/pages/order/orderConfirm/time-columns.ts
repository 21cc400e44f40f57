/** Cascading columns (day → hour → minute) for appointments between two instants. */
export interface TimeOption {
  text: string;
  value: string;
  children?: TimeOption[];
}

/** An appointment is 30 minutes to a day ahead of the moment the screen opened. */
export const MIN_LEAD = 30 * 60_000;
export const MAX_LEAD = 24 * 3600_000;

const pad = (n: number) => String(n).padStart(2, '0');
const WEEK = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** Local midnight of the day holding `t`. */
function dayStart(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * Every `stepMin`-minute slot in [min, max], grouped by day and hour.
 * Values: day = midnight ms, hour = "HH", minute = "mm".
 */
export function timeColumns(min: number, max: number, stepMin = 5, now = min): TimeOption[] {
  const step = stepMin * 60_000;
  const first = Math.ceil(min / step) * step;
  const days: TimeOption[] = [];
  const today = dayStart(now);
  for (let t = first; t <= max; t += step) {
    const d = new Date(t);
    const day = dayStart(t);
    let dayOpt = days[days.length - 1];
    if (!dayOpt || dayOpt.value !== String(day)) {
      const rel = day === today ? '今天' : day === today + 86_400_000 ? '明天' : WEEK[d.getDay()];
      dayOpt = { text: `${pad(d.getMonth() + 1)}月${pad(d.getDate())}日 ${rel}`, value: String(day), children: [] };
      days.push(dayOpt);
    }
    const hours = dayOpt.children!;
    let hourOpt = hours[hours.length - 1];
    if (!hourOpt || hourOpt.value !== pad(d.getHours())) {
      hourOpt = { text: `${pad(d.getHours())}时`, value: pad(d.getHours()), children: [] };
      hours.push(hourOpt);
    }
    hourOpt.children!.push({ text: `${pad(d.getMinutes())}分`, value: pad(d.getMinutes()) });
  }
  return days;
}

/**
 * The picker's columns for the screen's limits. "今天" is the day the limits were taken on, not the day
 * of the earliest slot: from 23:30 on, the earliest slot is already tomorrow.
 */
export function appointmentColumns(limits: { minDate: number; maxDate: number }): TimeOption[] {
  return timeColumns(limits.minDate, limits.maxDate, 5, limits.minDate - MIN_LEAD);
}

/** The instant a picked [day, hour, minute] stands for. */
export function pickedTime(values: string[]): number {
  const [day, hour, minute] = values;
  const d = new Date(Number(day));
  d.setHours(Number(hour), Number(minute), 0, 0);
  return d.getTime();
}

/** "yyyy/MM/dd hh:mm" */
export function formatOrderTime(t: number | string | undefined | null): string {
  if (typeof t !== 'number' || !Number.isFinite(t)) return '';
  const d = new Date(t);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
