/**
 * Fixes the numbers of two tabs; Format is 0, hence falsy.
 */
export enum EditTab {
  Format = 0,
  Insert = 1,
}
