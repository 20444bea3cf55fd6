/*
 * Installs the bridge service on a plain object instead of the window, over a stub transport that
 * answers with encoded replies. It then checks the installed property, the single console
 * announcement and one call whose reply is decoded again.
 */
import { describe, expect, it, vi } from 'vitest';
import { installIpcService, installedLine } from '../bridge/page/ipc-service';
import { encode } from '../bridge/codec';

describe('installing the bridge in a page', () => {
  it('defines a read-only ipcService and announces it once', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const scope: Record<string, unknown> = {};
    const service = installIpcService(
      {
        invoke: async () => encode({ ok: true, value: new Date(5) }),
        send: () => undefined,
        sendSync: () => encode({ ok: true, value: 1 }),
        subscribe: () => undefined,
      },
      scope,
    );
    expect(scope.ipcService).toBe(service);
    // Module code runs in strict mode, where assigning to a read-only property throws instead of
    // being ignored.
    expect(() => { (scope as any).ipcService = null; }).toThrow();
    expect(info).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledWith(installedLine);
    expect(await (service as any).config.getDarkModeState()).toEqual(new Date(5));
  });
});
