import { describe, expect, it } from 'vitest';
import { createFakeContext, flush } from '../../../test/fake-platform';
import { createCarImgUpload } from './controller';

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

describe('photo control', () => {
  it('counts towards max, asks only for the missing photos, and appends in finishing order', async () => {
    const { ctx, fake } = createFakeContext();
    const f = deferredFiles();
    const submitted: unknown[] = [];
    const init = [{ url: 'https://files.test/a' }, { url: 'https://files.test/b' }, { url: 'https://files.test/c' }];
    const c = createCarImgUpload({ ...ctx, files: f.files }, { orderId: 'o1', max: 8, initImgs: init }, (e) =>
      submitted.push(e),
    );
    expect([c.state.carImgs.length, c.remaining.value, c.canSubmit.value]).toEqual([3, 5, false]);

    let asked = 0;
    const choose = ctx.images.choose;
    ctx.images.choose = (o) => ((asked = o?.count ?? -1), choose(o));
    fake.answerImages(chosen('p1.png', 'p2.png', 'p3.png'));
    const adding = c.add();
    await flush();
    expect(asked).toBe(5);
    expect(f.uploads).toHaveLength(3);
    expect(f.uploads[0]).toMatch(/^\d+-p1\.png$/);
    expect(fake.loading.visible).toBe(true);

    f.finish('p2.png');
    await flush();
    f.fail('p3.png');
    f.finish('p1.png');
    await adding;
    expect(c.state.carImgs.map((p) => p.url).slice(3)).toEqual([
      'https://files.test/id-p2.png',
      'https://files.test/id-p1.png',
    ]);
    expect(fake.loading.visible).toBe(false);
    expect(fake.toasts).toEqual([]);

    c.submit(); // 5 of 8: nothing happens
    expect(submitted).toEqual([]);
  });

  it('never holds more than max, even when the chooser returns more', async () => {
    const { ctx, fake } = createFakeContext();
    const submitted: any[] = [];
    const c = createCarImgUpload(ctx, { orderId: 'o1', max: 8 }, (e) => submitted.push(e));
    fake.answerImages(chosen(...Array.from({ length: 10 }, (_, i) => `p${i}.png`)));
    await c.add();
    expect(c.state.carImgs).toHaveLength(8);
    expect([c.remaining.value, c.canSubmit.value]).toEqual([0, true]);
    await c.add(); // no chooser when full (an unanswered chooser would fail the fake)
    c.submit();
    expect(submitted).toHaveLength(1);
    expect(submitted[0].id).toBe('o1');
    expect(submitted[0].carImgs).toHaveLength(8);
    fake.verify();
  });
});
