/**
 * Binds a controller to its view. Kept in one place so the account views do not
 * depend on how the shell hands a controller its context.
 */
export { useScreen } from '@/platform/use-screen';
