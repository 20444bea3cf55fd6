// Dialog addresses that carry ids: each id is encoded so that it stays one path segment.
export function dialogRoute(name: string, ...ids: unknown[]): string {
  const segments = ids.map((id) => {
    if (typeof id !== 'string' || id === '') throw new Error(`invalid id for ${name}: ${String(id)}`);
    return encodeURIComponent(id);
  });
  return ['/dialogs', name, ...segments].join('/');
}
