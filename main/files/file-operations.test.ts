import { describe, expect, it } from 'vitest';
import { FileOperationRegistry } from './file-operations';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('file-operation registry', () => {
  it('hands out a fresh v4 token per registration, each taken once', () => {
    const registry = new FileOperationRegistry();
    const a = registry.registerFileOperation('/tmp/x.securemail');
    const b = registry.registerFileOperation('/tmp/x.securemail');
    expect(a).toMatch(uuidV4);
    expect(b).not.toBe(a);
    expect(registry.takeFileOperation(a)).toEqual({ path: '/tmp/x.securemail' });
    expect(() => registry.takeFileOperation(a)).toThrow(`no operation for token ${a}`);
    expect(registry.takeFileOperation(b).path).toBe('/tmp/x.securemail');
  });

  it('holds a restored operation under its token again', () => {
    const registry = new FileOperationRegistry();
    const token = registry.registerFileOperation('/f');
    const op = registry.takeFileOperation(token);
    registry.restoreFileOperation(token, op);
    expect(registry.takeFileOperation(token)).toBe(op);
  });

  it.each([['not-a-token'], [''], [undefined], [{ toString: (): string => 'x' }]])('refuses an unknown token %j', (token) => {
    const registry = new FileOperationRegistry();
    registry.registerFileOperation('/f');
    expect(() => registry.takeFileOperation(token as string)).toThrow(/^no operation for token/);
  });
});
