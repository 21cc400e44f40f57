import { computed, reactive } from 'vue';
import { CAR_SIDES, type CarSide, type Photo } from '@vantiro/contracts';
import type { ScreenContext } from '../../platform/types';

export interface CarImgUploadProps {
  mode?: 'edit' | 'preview';
  btnLabel?: string;
  orderId?: string;
  /** photos needed before submitting: one per slot */
  max?: number;
  initImgs?: Photo[];
}

export interface CarImgSubmit {
  id: string | undefined;
  carImgs: Photo[];
}

export interface Slot {
  /** the car side this slot is for, when there is one for its place */
  side: CarSide | undefined;
  label: string;
  url: string;
  uploading: boolean;
}

type Deps = Pick<ScreenContext, 'images' | 'files' | 'shell' | 'clock'>;

/** The slots for `max` photos: the car's sides in the panels' order, then numbered ones. */
export function slotsFor(max: number, initImgs: Photo[] = []): Slot[] {
  const slots: Slot[] = Array.from({ length: max }, (_, i) => ({
    side: CAR_SIDES[i]?.id,
    label: CAR_SIDES[i]?.label ?? `照片${i + 1}`,
    url: '',
    uploading: false,
  }));
  // stored photos name their side; older ones without it stand in their order
  const loose: Photo[] = [];
  for (const p of initImgs) {
    const slot = p.side ? slots.find((s) => s.side === p.side && !s.url) : undefined;
    if (slot) slot.url = p.url;
    else loose.push(p);
  }
  for (const p of loose) {
    const slot = slots.find((s) => !s.url);
    if (slot) slot.url = p.url;
  }
  return slots;
}

/**
 * The service-photo control: one labelled slot per side of the car. Each chosen image goes to
 * its slot when it is chosen, so a photo stays where it belongs whatever order the uploads
 * finish in. A filled slot can be viewed, replaced or emptied before submitting.
 */
export function createCarImgUpload(deps: Deps, props: CarImgUploadProps, onSubmit: (e: CarImgSubmit) => void) {
  const max = props.max && props.max > 0 ? props.max : 2;
  const state = reactive({ slots: slotsFor(max, props.initImgs), uploading: 0 });
  /** per slot: which upload may still fill it (a replaced or emptied slot ignores older ones) */
  const pending = new Map<number, number>();
  let ticket = 0;

  const filled = computed(() => state.slots.filter((s) => s.url).length);
  const canSubmit = computed(() => filled.value >= max && state.uploading === 0);
  // kept for holders that read the list directly
  const carImgs = computed<Photo[]>(() =>
    state.slots.filter((s) => s.url).map((s) => (s.side ? { url: s.url, side: s.side } : { url: s.url })),
  );

  async function uploadInto(index: number, file: Blob, name: string): Promise<void> {
    const mine = ++ticket;
    pending.set(index, mine);
    const slot = state.slots[index];
    slot.uploading = true;
    state.uploading++;
    deps.shell.showLoading({ title: '上传中...', mask: true });
    try {
      const { fileID } = await deps.files.upload(file, `${deps.clock.now()}-${name}`);
      const [first] = await deps.files.tempUrls([fileID]);
      if (first?.tempFileURL && pending.get(index) === mine) slot.url = first.tempFileURL;
    } catch {
      // a failed upload leaves the slot as it was; the technician taps it again
    } finally {
      if (pending.get(index) === mine) {
        pending.delete(index);
        slot.uploading = false;
      }
      state.uploading--;
      if (state.uploading === 0) deps.shell.hideLoading();
    }
  }

  /**
   * Photographs into `from` and, when several images are chosen, the empty slots after it.
   * With `only` set, just that slot (replacing its photo).
   */
  async function fill(from: number, only = false): Promise<void> {
    const targets = only
      ? [from]
      : [from, ...state.slots.map((_, i) => i).filter((i) => i !== from && !state.slots[i].url && !pending.has(i))];
    const r = await deps.images.choose({ count: targets.length, sourceType: ['camera', 'album'] });
    if (r.status !== 'ok') {
      if (r.status === 'denied') void deps.shell.toast({ title: r.message || '无法打开相机或相册', icon: 'none' });
      return;
    }
    // The browser's file input cannot cap the number chosen: extra images are dropped.
    await Promise.all(r.images.slice(0, targets.length).map((img, k) => uploadInto(targets[k], img.file, img.name)));
  }

  function preview(index: number): void {
    const shown = state.slots.filter((s) => s.url);
    const at = shown.indexOf(state.slots[index]);
    if (at >= 0) deps.images.preview({ urls: shown.map((s) => s.url), current: at });
  }

  function remove(index: number): void {
    pending.delete(index);
    Object.assign(state.slots[index], { url: '', uploading: false });
  }

  /** Tap on a slot: an empty one takes photos; a filled one offers view, replace and remove (edit form). */
  async function tap(index: number): Promise<void> {
    const slot = state.slots[index];
    if (!slot || slot.uploading) return;
    if (props.mode === 'preview') return preview(index);
    if (!slot.url) return fill(index);
    const choice = await deps.shell.actionSheet({ itemList: ['查看大图', '重新拍摄', '删除'], title: slot.label });
    if (choice === 0) preview(index);
    else if (choice === 1) await fill(index, true);
    else if (choice === 2) remove(index);
  }

  function submit(): void {
    if (!canSubmit.value) return;
    onSubmit({ id: props.orderId, carImgs: [...carImgs.value] });
  }

  return { state, max, filled, canSubmit, carImgs, tap, preview, remove, submit };
}
