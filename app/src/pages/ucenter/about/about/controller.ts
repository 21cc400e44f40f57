/*
 * Fills the about screen with app details, version, year and agreement links, and opens the share
 * menu from the navigation bar button. The details are read once when the controller is created;
 * onLoad adds the title and the real version.
 */
import { reactive } from 'vue';
import { defineController } from '@/platform/screen';
import { accountSettings, appProfile } from '@/common/profile';
import { webviewPath } from '@/common/web-links';
import { thumbnail } from '@/platform/share-menu';

export default defineController((ctx) => {
  // Configured details take precedence over those of the built-in profile.
  const about = (ctx.config.config?.about ?? appProfile().about) as ReturnType<typeof appProfile>['about'];
  const { agreements } = accountSettings();
  const state = reactive({
    about,
    version: 'V1.0.0',
    year: new Date(ctx.clock.now()).getFullYear(),
    links: agreements
      ? [
          { text: '用户服务协议', url: agreements.serviceUrl },
          { text: '隐私政策条款', url: agreements.privacyUrl },
        ].filter((l) => l.url)
      : [],
  });
  // In a browser a relative logo path is resolved against the current page to give a full address;
  // without a location it is passed on unchanged.
  const logoUrl = () => (typeof location !== 'undefined' ? new URL(about.logo, location.href).href : about.logo);

  return {
    state,
    hooks: {
      onLoad() {
        ctx.shell.setTitle(`${ctx.config.t('about.about')} ${about.appName}`);
        state.version = 'V' + (ctx.system.info().appVersion || '1.0.0');
      },
      onNavigationBarButtonTap() {
        return ctx.shareMenu.open({
          href: about.download,
          title: about.appName,
          summary: about.slogan,
          imageUrl: thumbnail(logoUrl()),
        });
      },
    },
    handlers: {
      openLink: (l: { text: string; url: string }) => ctx.shell.navigateTo(webviewPath(l.url, l.text)),
    },
  };
});
