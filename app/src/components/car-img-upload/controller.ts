import { computed, reactive } from 'vue';
import type { Photo } from '@vantiro/contracts';
import type { ScreenContext } from '../../platform/types';

export interface CarImgUploadProps {
  mode?: 'edit' | 'preview';
  btnLabel?: string;
  orderId?: string;
  /** photos needed before submitting, and the most the add tile allows */
  max?: number;
  initImgs?: Photo[];
}

export interface CarImgSubmit {
  id: string | undefined;
  carImgs: Photo[];
}

type Deps = Pick<ScreenContext, 'images' | 'files' | 'shell' | 'clock'>;

/**
 * The service-photo control: collects up to `max` photos, uploading each chosen
 * image at once; photos are appended in the order their uploads finish.
 */
export function createCarImgUpload(deps: Deps, props: CarImgUploadProps, onSubmit: (e: CarImgSubmit) => void) {
  const max = props.max && props.max > 0 ? props.max : 2;
  const state = reactive({
    carImgs: [...(props.initImgs ?? [])].map((p) => ({ url: p.url })) as Photo[],
    uploading: 0,
  });
  const remaining = computed(() => Math.max(0, max - state.carImgs.length));
  const canSubmit = computed(() => state.carImgs.length >= max);

  async function uploadOne(file: Blob, name: string): Promise<void> {
    state.uploading++;
    deps.shell.showLoading({ title: '上传中...', mask: true });
    try {
      const { fileID } = await deps.files.upload(file, `${deps.clock.now()}-${name}`);
      const [first] = await deps.files.tempUrls([fileID]);
      // Two choices in flight can together bring more than needed; keep the first `max`.
      if (first?.tempFileURL && state.carImgs.length < max) state.carImgs.push({ url: first.tempFileURL });
    } catch {
      // a failed upload adds nothing; the technician simply adds another
    } finally {
      state.uploading--;
      if (state.uploading === 0) deps.shell.hideLoading();
    }
  }

  async function add(): Promise<void> {
    const count = remaining.value;
    if (count <= 0) return;
    const r = await deps.images.choose({ count, sourceType: ['camera', 'album'] });
    if (r.status !== 'ok') {
      if (r.status === 'denied') void deps.shell.toast({ title: r.message || '无法打开相机或相册', icon: 'none' });
      return;
    }
    // The browser's file input cannot cap the number chosen.
    await Promise.all(r.images.slice(0, count).map((img) => uploadOne(img.file, img.name)));
  }

  function preview(index: number): void {
    deps.images.preview({ urls: state.carImgs.map((p) => p.url), current: index });
  }

  function submit(): void {
    if (!canSubmit.value) return;
    onSubmit({ id: props.orderId, carImgs: [...state.carImgs] });
  }

  return { state, max, remaining, canSubmit, add, preview, submit };
}
