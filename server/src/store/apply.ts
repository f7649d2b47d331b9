/** The store applies updates exactly as clients apply them to their local view. */
export { applyUpdate } from '@kivora/protocol';
