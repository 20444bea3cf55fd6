/*
 * Start-up step that installs the result of createStoreFacility on the app.
 */
import { createStoreFacility } from '../store';
import type { BootContext } from './types';

export default function StoreBoot({ app }: Pick<BootContext, 'app'>): void {
  app.use(createStoreFacility());
}
