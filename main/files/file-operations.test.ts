/*
 * Pins the life of a file token: registering makes it, taking spends it, and restoring makes the
 * same token valid again.
 */
import { describe, expect, it } from 'vitest';
import { FileOperationRegistry } from './file-operations';

/**
 * The 4 that opens the third group is the version; 8, 9, a or b opens the fourth for the variant.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('file-operation registry', () => {
  it('hands out a fresh v4 token per registration, each taken once', () => {
    const registry = new FileOperationRegistry();
    const a = registry.registerFileOperation('/tmp/x.securemail', 'read');
    const b = registry.registerFileOperation('/tmp/x.securemail', 'read');
    expect(a).toMatch(uuidV4);
    expect(b).not.toBe(a);
    expect(registry.takeFileOperation(a, 'read')).toEqual({ path: '/tmp/x.securemail', kind: 'read' });
    expect(() => registry.takeFileOperation(a, 'read')).toThrow(`no operation for token ${a}`);
    expect(registry.takeFileOperation(b, 'read').path).toBe('/tmp/x.securemail');
  });

  it('holds a restored operation under its token again', () => {
    const registry = new FileOperationRegistry();
    const token = registry.registerFileOperation('/f', 'write');
    const op = registry.takeFileOperation(token, 'write');
    registry.restoreFileOperation(token, op);
    // Compares by identity: the registry hands back the very object that was restored, not a copy.
    expect(registry.takeFileOperation(token, 'write')).toBe(op);
  });

  // The object with a toString must fail as well, since a token is looked up only when it is a
  // string.
  it.each([['not-a-token'], [''], [undefined], [{ toString: (): string => 'x' }]])('refuses an unknown token %j', (token) => {
    const registry = new FileOperationRegistry();
    registry.registerFileOperation('/f', 'write');
    expect(() => registry.takeFileOperation(token as string, 'read')).toThrow(/^no operation for token/);
  });
});
