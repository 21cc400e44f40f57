/** Same as useController: a view binds its controller with `const { state, handlers } = useScreen(controller)`. */
export { useController as useScreen } from './context';
