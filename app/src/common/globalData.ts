/*
 * Builds a reactive state object; `t` is made from `locale` once, so changing the language means
 * setting both.
 */
import { reactive } from 'vue';
import type { GlobalData } from '../platform/types';
import { translator, type Locale } from './i18n';

export function createGlobalData(locale: Locale = 'zh-Hans'): GlobalData {
  return reactive({
    config: {},
    searchText: '',
    locale,
    t: translator(locale),
    appVersion: { version: '1.0.0', versionCode: 100, hasNew: false },
  }) as GlobalData;
}
