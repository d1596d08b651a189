/*
 * Builds the push client once, before the workers start their tests.
 */
import { buildPushClient } from './pushClient';

export default function globalSetup(): void {
  buildPushClient();
}
