import { createPinia, type Pinia } from 'pinia';

let installed: Pinia | undefined;

// Makes the page's store facility; the account store needs it.
export function createStoreFacility(): Pinia {
  installed = createPinia();
  return installed;
}

// The facility once the store step has run, else undefined.
export function storeFacility(): Pinia | undefined {
  return installed;
}

export function resetStoreFacilityForTests(): void {
  installed = undefined;
}
