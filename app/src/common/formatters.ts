/*
 * Puts three formatting functions on Vue's global properties for templates to call, and declares
 * the same names for the type checker.
 */
import type { App } from 'vue';
import { DATE_PATTERN, formatDate, hidePhoneNumber, toYuan } from './util';

/** toYuan, hidePhoneNumber and formatDate in every view's template. */
export const formattersPlugin = {
  install(app: App) {
    app.config.globalProperties.toYuan = toYuan;
    app.config.globalProperties.hidePhoneNumber = hidePhoneNumber;
    app.config.globalProperties.formatDate = (time: unknown, pattern: string = DATE_PATTERN) =>
      formatDate(time, pattern);
  },
};

/**
 * A name declared here but not set in `install` type-checks yet is undefined at run time.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    toYuan: typeof toYuan;
    hidePhoneNumber: typeof hidePhoneNumber;
    formatDate: (time: unknown, pattern?: string) => string;
  }
}
