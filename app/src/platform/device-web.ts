/**
 * Device services for the browser and the Capacitor shell. Only this folder touches
 * @capacitor/* — screens go through the interfaces in types.ts.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Network as CapNetwork } from '@capacitor/network';
import { loadOverlays } from './lazy-overlays';
import type {
  CallPermissionResult,
  ChooseImageOutcome,
  Clipboard,
  Location,
  Maps,
  Network,
  NetworkType,
  OsName,
  Phone,
  PositionOutcome,
  Images,
  Share,
  System,
  AppStore,
  VendorProvider,
  VendorShare,
  SystemInfo,
} from './types';

export const isNative = () => Capacitor.isNativePlatform();
export const osName = (): OsName => {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
};

export function createClipboard(): Clipboard {
  return {
    async getText() {
      const r = await CapClipboard.read();
      return typeof r.value === 'string' ? r.value : '';
    },
    async setText(text) {
      await CapClipboard.write({ string: text });
    },
  };
}

/**
 * Being offline wins over the reported type, so ('wifi', false) gives 'none'. A type outside the
 * list becomes 'unknown' while connected, which keeps callers within NetworkType.
 */
function normaliseType(t: string | undefined, connected: boolean): NetworkType {
  if (!connected) return 'none';
  switch (t) {
    case 'wifi':
    case 'cellular':
    case 'none':
    case '2g':
    case '3g':
    case '4g':
    case '5g':
    case 'ethernet':
      return t;
    default:
      return 'unknown';
  }
}

export function createNetwork(): Network {
  return {
    async getType() {
      const s = await CapNetwork.getStatus();
      return normaliseType(s.connectionType, s.connected);
    },
    onChange(fn) {
      // Holds the last type reported, so that status events which leave the type unchanged do not
      // reach the listener.
      let last: NetworkType | null = null;
      const handle = CapNetwork.addListener('networkStatusChange', (s) => {
        const t = normaliseType(s.connectionType, s.connected);
        if (t === last) return;
        last = t;
        fn(t);
      });
      // Seeds the comparison with the current type, so a first event that merely repeats it is
      // dropped. Until this resolves, last is null and the first event passes.
      void CapNetwork.getStatus().then((s) => (last = normaliseType(s.connectionType, s.connected)));
      // The listener handle arrives as a promise, so removal is chained on it and works even when
      // the caller unsubscribes before registration has finished.
      return () => void handle.then((h) => h.remove());
    },
  };
}

export function createSystem(appVersion: string): System {
  // The guard lets the object be created where there is no navigator; info() itself still needs a
  // browser page, as it reads the screen and window.
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return {
    info(): SystemInfo {
      const platform = osName();
      // Takes the version from the user agent: "Android 13" yields 13, and "OS 16_5 like Mac"
      // yields 16_5, which is shown below as "iOS 16.5". Without a match only the system's name
      // remains.
      const m = ua.match(/Android\s([\d.]+)/) ?? ua.match(/OS\s([\d_]+)\slike Mac/);
      return {
        platform,
        model: /iPhone/.test(ua)
          ? 'iPhone'
          : /Android/.test(ua)
            ? (ua.match(/;\s([^;]+)\sBuild/)?.[1] ?? 'Android')
            : 'browser',
        system:
          platform === 'web'
            ? 'web'
            : `${platform === 'ios' ? 'iOS' : 'Android'} ${(m?.[1] ?? '').replace(/_/g, '.')}`.trim(),
        language: navigator.language,
        screenWidth: screen.width,
        screenHeight: screen.height,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        pixelRatio: window.devicePixelRatio || 1,
        statusBarHeight: 0,
        appVersion,
        userAgent: ua,
      };
    },
    openUrl(url) {
      // In the shell the address is handed to the system, so the app stays open; in a browser it
      // replaces the current page.
      if (isNative()) window.open(url, '_system');
      else location.assign(url);
    },
    onKeyboardHeightChange(fn) {
      const vv = window.visualViewport;
      if (!vv) return () => {};
      let last = 0;
      const onResize = () => {
        // The keyboard shrinks the visual viewport but not necessarily the window, so the
        // difference is its height: a window of 800 with a viewport of 500 gives 300. Negative
        // differences count as 0.
        const h = Math.max(0, Math.round(window.innerHeight - vv.height));
        if (h !== last) fn((last = h));
      };
      vv.addEventListener('resize', onResize);
      return () => vv.removeEventListener('resize', onResize);
    },
  };
}

export function createLocation(): Location {
  return {
    async getPosition(type, options = {}) {
      const timeout = options.timeoutMs ?? 15000;
      let raw: { latitude: number; longitude: number; accuracy: number };
      try {
        if (isNative()) {
          const { Geolocation } = await import('@capacitor/geolocation');
          // A failed check counts as no answer, and only an explicit 'denied' stops here; in other
          // states the position request goes ahead.
          const perm = await Geolocation.checkPermissions().catch(() => null);
          if (perm && perm.location === 'denied') return { status: 'denied', message: '定位权限未开启' };
          const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout });
          raw = p.coords;
        } else {
          if (!navigator.geolocation) return { status: 'unavailable', message: '当前设备不支持定位' };
          const p = await new Promise<GeolocationPosition>((res, rej) =>
            navigator.geolocation.getCurrentPosition(res, rej, {
              enableHighAccuracy: true,
              timeout,
              maximumAge: 30000,
            }),
          );
          raw = p.coords;
        }
      } catch (e: any) {
        // Browser errors carry a numeric code (1 denied, 3 timeout), while plug-in errors may be
        // recognisable only by their text, so both are tested. Anything else, such as code 2, is
        // 'unavailable'.
        const code = e?.code;
        const msg = String(e?.message ?? '');
        if (code === 1 || /denied|permission/i.test(msg)) return { status: 'denied', message: '定位权限未开启' };
        if (code === 3 || /timeout/i.test(msg)) return { status: 'timeout', message: '定位超时' };
        return { status: 'unavailable', message: '定位失败' };
      }
      const out: PositionOutcome = {
        status: 'ok',
        latitude: raw.latitude,
        longitude: raw.longitude,
        accuracy: raw.accuracy,
        type,
      };
      if (type === 'gcj02') {
        // devices report WGS-84; maps in China use GCJ-02
        const gcoord = (await import('gcoord')).default;
        // gcoord takes and returns longitude first, the reverse of the field order used here.
        // Accuracy is carried over unchanged.
        const [lon, lat] = gcoord.transform([raw.longitude, raw.latitude], gcoord.WGS84, gcoord.GCJ02);
        return { ...out, latitude: lat, longitude: lon };
      }
      return out;
    },
  };
}

interface CallPermissionPlugin {
  request(options: { permission: string }): Promise<CallPermissionResult>;
}
const CallPermission = registerPlugin<CallPermissionPlugin>('CallPermission');

export function createPhone(): Phone {
  return {
    async dial(number) {
      const n = String(number ?? '').trim();
      // Accepts digits and the usual dialling signs only, so letters or an empty value never reach
      // the link. Whitespace is dropped afterwards: "12 34-5" becomes "tel:1234-5". An ok result
      // means the link was clicked, not that a call was made.
      if (!n || !/^[\d+\-\s()#*]+$/.test(n)) return { ok: false, message: '号码无效' };
      try {
        const a = document.createElement('a');
        a.href = 'tel:' + n.replace(/\s/g, '');
        a.style.display = 'none';
        document.body.appendChild(a);
        a.click();
        a.remove();
        return { ok: true };
      } catch (e: any) {
        return { ok: false, message: e?.message || '拨号失败' };
      }
    },
    async requestPermission(permission) {
      // The plug-in is called on Android only; elsewhere the permission is reported as granted
      // without asking.
      if (osName() !== 'android') return { granted: [permission], deniedThisTime: [], deniedForever: [] };
      return CallPermission.request({ permission });
    },
  };
}

/**
 * The preview now on screen, shared between preview(), which sets it, and the back key's handler,
 * which closes it. Null means none is open.
 */
let openPreview: { close(): void } | null = null;

/** Closes a full-screen image preview (for the back key); true when one was open. */
export function closeImagePreview(): boolean {
  if (!openPreview) return false;
  openPreview.close();
  // Cleared here as well as in onClose, so the next back key press is not taken for a preview that
  // has already gone.
  openPreview = null;
  return true;
}

export function createImages(): Images {
  return {
    choose(options = {}) {
      return new Promise<ChooseImageOutcome>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = (options.count ?? 1) > 1;
        const src = options.sourceType ?? ['camera', 'album'];
        if (src.length === 1 && src[0] === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let done = false;
        const finish = (r: ChooseImageOutcome) => {
          // Both change and cancel end up here; the first one settles the promise and later ones
          // are ignored.
          if (done) return;
          done = true;
          input.remove();
          resolve(r);
        };
        input.addEventListener('change', () => {
          // The picker cannot enforce a number, only one or several, so the surplus is cut here:
          // with count 3 and five files picked, the first three are kept. Each preview URL holds
          // its file in memory until it is revoked or the page unloads.
          const files = [...(input.files ?? [])].slice(0, options.count ?? 9);
          if (!files.length) return finish({ status: 'cancelled' });
          finish({
            status: 'ok',
            images: files.map((f) => ({ file: f, name: f.name || 'image.jpg', previewUrl: URL.createObjectURL(f) })),
          });
        });
        // Without this, dismissing the picker would leave the caller waiting for good.
        input.addEventListener('cancel', () => finish({ status: 'cancelled' }));
        document.body.appendChild(input);
        input.click();
      });
    },
    preview({ urls, current = 0 }) {
      if (!urls.length) return;
      // The viewer is loaded on demand, so preview() returns before anything is shown and
      // openPreview is set only once loading is done.
      void loadOverlays().then((kit) => {
        openPreview = kit.showImagePreview({
          images: urls,
          startPosition: current,
          closeable: true,
          onClose: () => (openPreview = null),
        });
      });
    },
    async saveToAlbum(url) {
      try {
        const a = document.createElement('a');
        a.href = url;
        // Takes the last path segment without its query as the file name: "/img/a.png?w=200" is
        // saved as "a.png".
        a.download = url.split('/').pop()?.split('?')[0] || 'image.png';
        a.click();
        return { ok: true };
      } catch (e: any) {
        return { ok: false, message: e?.message || '保存失败' };
      }
    },
  };
}

export function createMaps(): Maps {
  return {
    async openLocation({ latitude, longitude, name = '', address = '' }) {
      // The position is written longitude first, and the label falls back from name to address to
      // a generic word.
      const q = new URLSearchParams({
        position: `${longitude},${latitude}`,
        name: name || address || '目的地',
        coordinate: 'gaode',
        callnative: '1',
      });
      window.open(`https://uri.amap.com/marker?${q.toString()}`, '_blank');
    },
  };
}

/**
 * Native plug-ins that share to other apps, by provider. None ships with the app today; a shell
 * that adds one (with a `share(options)` method taking our VendorShare) makes its entries appear.
 */
const VENDOR_PLUGINS: Record<VendorProvider, string> = {
  weixin: 'WechatShare',
  sinaweibo: 'WeiboShare',
  qq: 'QQShare',
};

export function createShare(clipboard: Clipboard): Share {
  // Worked out on each call, and empty in a browser, where none of these plug-ins can be used.
  const vendors = () =>
    (Object.keys(VENDOR_PLUGINS) as VendorProvider[]).filter(
      (p) => isNative() && Capacitor.isPluginAvailable(VENDOR_PLUGINS[p]),
    );
  return {
    async share(o) {
      if (isNative() || (navigator as any).share) {
        try {
          const { Share: CapShare } = await import('@capacitor/share');
          await CapShare.share({ title: o.title, text: o.text, url: o.url, dialogTitle: o.title });
          return 'shared';
        } catch (e: any) {
          // A cancelled share ends here, so text the user chose not to share is not put on the
          // clipboard. Any other failure falls through to copying.
          if (/cancel|abort/i.test(String(e?.message ?? e?.name ?? ''))) return 'cancelled';
        }
      }
      await clipboard.setText([o.text, o.url].filter(Boolean).join(' ')).catch(() => {});
      return 'copied';
    },
    vendors,
    async toVendor(provider, options) {
      // Checked again here because callers may pass a provider that vendors() did not list; the
      // plug-in is then not touched.
      if (!vendors().includes(provider)) return 'failed';
      try {
        const plugin = registerPlugin<{ share(o: VendorShare): Promise<unknown> }>(VENDOR_PLUGINS[provider]);
        await plugin.share(options);
        return 'shared';
      } catch (e: any) {
        return /cancel/i.test(String(e?.message ?? e)) ? 'cancelled' : 'failed';
      }
    },
  };
}

/** The app's store page, when a market id is set for this device's system. */
export function createAppStore(marketId: { ios: string; android: string }): AppStore {
  // Null when this system has no market id, and in a browser. Both methods below rely on it, so
  // available() is true exactly when open() has an address to go to.
  const url = () => {
    const os = osName();
    if (os === 'ios' && marketId.ios) return `itms-apps://itunes.apple.com/app/id${encodeURIComponent(marketId.ios)}`;
    if (os === 'android' && marketId.android) return `market://details?id=${encodeURIComponent(marketId.android)}`;
    return null;
  };
  return {
    available: () => url() !== null,
    async open() {
      const u = url();
      if (!u) return false;
      window.open(u, '_system');
      return true;
    },
  };
}
