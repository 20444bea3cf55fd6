// Names and message shapes shared by the shell and the script it injects into every page.
export const bindingName = '__talvorineBinding';
export const dispatcherName = '__talvorineShell';
export const boxChannelName = '__talvorineBox';
export const syncPath = '/__bridge/sync';
export const shellPathPrefix = '/__shell/';

export interface ScreenFacts {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  width: number;
  height: number;
}

// page -> main over the binding
export type PageMessage =
  | { k: 'invoke'; id: number; m: string; p: string }
  | { k: 'send'; m: string; p: string }
  | { k: 'facts'; screen: ScreenFacts; dark: boolean }
  | { k: 'dark'; v: boolean }
  | { k: 'box'; i: number }
  // The title bar's drag region: pointer positions on the screen.
  | { k: 'drag'; phase: 'start' | 'move' | 'end'; x: number; y: number };

// main -> page through the dispatcher
export type MainMessage = { k: 'reply'; id: number; p: string } | { k: 'event'; e: string; p: string };

export interface SyncBody {
  m: string;
  p: string;
}
