// In-page events; they never leave the page.

export const UpdateWindowTitleEventName = 'talvorine:update-window-title';

export interface UpdateWindowTitleDetail {
  title: string;
}

export function createUpdateWindowTitleEvent(title: string): CustomEvent<UpdateWindowTitleDetail> {
  return new CustomEvent<UpdateWindowTitleDetail>(UpdateWindowTitleEventName, { detail: { title } });
}

// Calls `listener` with the title of every title event of this page; returns the unsubscribe function.
export function listenForWindowTitle(listener: (title: string) => void): () => void {
  const handler = (event: Event) => {
    const detail = (event as CustomEvent<UpdateWindowTitleDetail>).detail;
    if (detail && typeof detail.title === 'string') listener(detail.title);
  };
  window.addEventListener(UpdateWindowTitleEventName, handler);
  return () => window.removeEventListener(UpdateWindowTitleEventName, handler);
}
