// The pure-JavaScript X11 client has no types of its own; the shell uses a few requests (x11-frames.ts).
declare module 'x11' {
  const x11: {
    createClient(options: { display?: string }, callback: (error: unknown, display: any) => void): unknown;
  };
  export default x11;
}
