// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import OpsMap, { type MapTechnician } from '../src/components/OpsMap.vue';

// The map fades cards in and out only where the page does 3D transforms, as every phone and desktop
// browser does; the map library asks for this when it loads.
(window as unknown as { WebKitCSSMatrix: unknown }).WebKitCSSMatrix = class {
  m11 = 1;
};

const tech = (at: [number, number]): MapTechnician => ({
  uid: 't1',
  name: '李师傅',
  mobile: '13800000001',
  position: at,
  fresh: true,
  activeOrders: 0,
  updatedAt: Date.now(),
});
const order = { _id: 'o1', position: [123.43, 41.8] as [number, number], late: false, title: '标准洗车', detail: '' };

it('a live refresh with a technician card open leaves one card, still offering the assignment', async () => {
  const w = mount(OpsMap, {
    attachTo: document.body,
    props: { center: null, technicians: [tech([123.44, 41.81])], orders: [order], selected: 'o1' },
  });
  await expect.poll(() => document.querySelector('[data-test=map-technician]')).toBeTruthy();
  document.querySelector<HTMLElement>('[data-test=map-technician]')!.click();
  expect(document.querySelectorAll('[data-test=map-assign]')).toHaveLength(1);

  // two refreshes in a row, the technician moving meanwhile
  await w.setProps({ technicians: [tech([123.45, 41.81])] });
  await w.setProps({ technicians: [tech([123.46, 41.82])] });
  await flushPromises();
  expect(document.querySelectorAll('[data-test=map-assign]')).toHaveLength(1);
  expect(document.querySelectorAll('.leaflet-popup')).toHaveLength(1);
  w.unmount();
});
