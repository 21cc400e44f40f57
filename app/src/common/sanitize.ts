/** The allow-list sanitiser for rich text from the backend; shared with the operations console's previews. */
export { safeUrl, sanitizeRichText } from '@vantiro/contracts';
