// Whether the service holds a public key for a recipient, as a recipient chip shows it.
export enum PublicKeyState {
  Pending = 0,
  No = 1,
  Yes = 2,
}
