// What the page side needs of the shell's message channel. Payloads are codec texts.
export interface PageTransport {
  invoke(member: string, payload: string): Promise<string>;
  send(member: string, payload: string): void;
  sendSync(member: string, payload: string): string;
  subscribe(event: string, listener: (payload: string) => void): void;
}
