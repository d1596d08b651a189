import { createSecureStore } from '../platform';
import { WebSecureStore } from '../platform/webSecureStore';
import { sessionEntryNames } from './tokenStorage';

/**
 * The device's store, made and asked for the stored session while the entry's code is still
 * being evaluated: the entry imports this module first, and the store's round trips run beside
 * the evaluation of everything else instead of after it.
 */
export const startupStore = createSecureStore();
if (startupStore instanceof WebSecureStore) startupStore.readAhead(sessionEntryNames);
