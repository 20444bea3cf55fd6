/**
 * Tells two ways of adding apart by number; CreateNew is 0 and therefore falsy.
 */
export enum AddType {
  CreateNew = 0,
  AddExisting = 1,
}
