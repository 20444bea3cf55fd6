/*
 * Hands the boot context to kit-base's own step and returns its result, so the caller can await
 * it.
 */
import { kitBaseBoot } from '@corelibs/kit-base';
import type { BootContext } from './types';

export default function ComponentBaseBoot(context: BootContext): void | Promise<void> {
  return kitBaseBoot(context);
}
