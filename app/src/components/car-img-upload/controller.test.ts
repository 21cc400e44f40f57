/*
 * Drives the photo control through choosing, uploading, replacing and submitting against a fake
 * platform. The first two tests swap in uploads that hang until told to finish or fail, which lets
 * them settle in a chosen order; the last uses the fake's own file service. Slot contents are read
 * as shortened addresses, so an expected list shows directly which photo landed where.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, flush } from '../../../test/fake-platform';
import { createCarImgUpload } from './controller';

/**
 * Uploads stay pending until finish or fail is called with the image's name. Names must be unique
 * within a test, since a repeated one replaces the earlier entry.
 */
function deferredFiles() {
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const uploads: string[] = [];
  return {
    uploads,
    finish: (name: string) => pending.get(name)!.resolve(),
    fail: (name: string) => pending.get(name)!.reject(new Error('upload failed')),
    files: {
      upload: (_f: Blob, cloudPath: string) =>
        new Promise<{ fileID: string }>((resolve, reject) => {
          uploads.push(cloudPath);
          // The controller prefixes the clock's time, so "123-fl.png" is filed under "fl.png".
          const name = cloudPath.replace(/^\d+-/, '');
          pending.set(name, { resolve: () => resolve({ fileID: 'id-' + name }), reject });
        }),
      tempUrls: async (ids: string[]) => ids.map((fileID) => ({ fileID, tempFileURL: 'https://files.test/' + fileID })),
    },
  };
}

const chosen = (...names: string[]) => ({
  status: 'ok' as const,
  images: names.map((name) => ({ file: new Blob(['x']), name, previewUrl: 'blob:' + name })),
});

/**
 * Must follow the order of the control's slots, because the tests use positions in this list as
 * slot indexes.
 */
const SIDES = ['front', 'front-left', 'front-right', 'left', 'right', 'rear', 'rear-right', 'rear-left'];
const urls = (c: ReturnType<typeof createCarImgUpload>) =>
  c.state.slots.map((s) => s.url.replace('https://files.test/', ''));

describe('photo control', () => {
  it('puts each chosen photo in its slot whatever order the uploads finish in', async () => {
    const { ctx, fake } = createFakeContext();
    const f = deferredFiles();
    // stored photos go back to their sides; one without a side takes the first free slot
    const init = [{ url: 'https://files.test/r', side: 'rear' as const }, { url: 'https://files.test/x' }];
    const c = createCarImgUpload({ ...ctx, files: f.files }, { orderId: 'o1', max: 8, initImgs: init }, () => {});
    // The rear photo goes to index 5 by its side; the one without a side then takes index 0, the
    // first empty slot.
    expect(urls(c)).toEqual(['x', '', '', '', '', 'r', '', '']);

    let asked = 0;
    const choose = ctx.images.choose;
    ctx.images.choose = (o) => ((asked = o?.count ?? -1), choose(o));
    fake.answerImages(chosen('fl.png', 'fr.png', 'l.png'));
    const adding = c.tap(1);
    await flush();
    // The tapped slot 1 plus the empty slots 2, 3, 4, 6 and 7 make six; 0 and 5 are already
    // filled.
    expect(asked).toBe(6);
    expect(f.uploads[0]).toMatch(/^\d+-fl\.png$/);
    expect(fake.loading.visible).toBe(true);

    f.finish('l.png');
    await flush();
    f.fail('fr.png');
    f.finish('fl.png');
    await adding;
    // The three images were bound to slots 1, 2 and 3 when chosen, so the failed second one leaves
    // slot 2 empty and the third does not move up.
    expect(urls(c)).toEqual(['x', 'id-fl.png', '', 'id-l.png', '', 'r', '', '']);
    expect(fake.loading.visible).toBe(false);
    // A failed upload raises no message; the slot simply stays empty.
    expect(fake.toasts).toEqual([]);
    // Four of the eight slots are filled, so submitting stays blocked although no upload is
    // running.
    expect(c.canSubmit.value).toBe(false);
  });

  it('a filled slot can be viewed, replaced or emptied; a replaced upload finishing late changes nothing', async () => {
    const { ctx, fake } = createFakeContext();
    const f = deferredFiles();
    const init = SIDES.map((side) => ({ url: `https://files.test/${side}`, side: side as any }));
    const c = createCarImgUpload({ ...ctx, files: f.files }, { orderId: 'o1', max: 8, initImgs: init }, () => {});

    const previews: unknown[] = [];
    ctx.images.preview = (o) => void previews.push(o);
    fake.answerSheet(0);
    await c.tap(2);
    expect(previews).toEqual([{ urls: init.map((p) => p.url), current: 2 }]);

    // replace the right-front photo, then replace it again before the first upload is done
    fake.answerSheet(1);
    fake.answerImages(chosen('slow.png'));
    // Not awaited, because this upload hangs until it is finished further down.
    const slow = c.tap(2);
    await flush();
    // Removing clears the uploading mark, without which the next tap would be ignored. It also
    // empties the slot, so that tap goes straight to the chooser and needs no sheet answer.
    c.remove(2);
    fake.answerImages(chosen('fast.png'));
    const fast = c.tap(2);
    await flush();
    f.finish('fast.png');
    await fast;
    // The late upload's ticket no longer matches the slot's pending entry, so its address is
    // discarded.
    f.finish('slow.png');
    await slow;
    expect(urls(c)[2]).toBe('id-fast.png');

    fake.answerSheet(2);
    await c.tap(5);
    expect(urls(c)[5]).toBe('');
    expect(c.filled.value).toBe(7);
    fake.verify();
  });

  it('submits the eight photos in the sides\u2019 order with their sides, once all are there', async () => {
    const { ctx, fake } = createFakeContext();
    const submitted: any[] = [];
    const c = createCarImgUpload(ctx, { orderId: 'o1', max: 8 }, (e) => submitted.push(e));
    c.submit();
    // With no photos, submit returns without calling the handler.
    expect(submitted).toEqual([]);
    // the browser's chooser may hand back more than asked for: the extra ones are dropped
    fake.answerImages(chosen(...Array.from({ length: 10 }, (_, i) => `p${i}.png`)));
    await c.tap(0);
    expect(c.filled.value).toBe(8);
    c.submit();
    expect(submitted).toHaveLength(1);
    expect(submitted[0].id).toBe('o1');
    // Ten images were offered for eight slots, so p0 to p7 are kept and p7 ends up on the last
    // side.
    expect(submitted[0].carImgs.map((p: any) => p.side)).toEqual(SIDES);
    expect(submitted[0].carImgs[7].url).toMatch(/p7\.png$/);
    fake.verify();
  });
});
