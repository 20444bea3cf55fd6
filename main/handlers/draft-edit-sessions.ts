// Which drafts an editor has open, one entry per draft (not per editor): the first editor to close ends it.
import type { Log } from '../log';

export class DraftEditSessions {
  private readonly _activeSessions = new Map<string, Set<string>>();

  constructor(private readonly log: Pick<Log, 'warn'>) {}

  // True when another editor has the draft open already.
  beginEdit(accountId: string, draftId: string): boolean {
    let drafts = this._activeSessions.get(accountId);
    if (drafts?.has(draftId)) return true;
    if (!drafts) {
      drafts = new Set();
      this._activeSessions.set(accountId, drafts);
    }
    drafts.add(draftId);
    return false;
  }

  endEdit(accountId: string, draftId: string): void {
    const drafts = this._activeSessions.get(accountId);
    if (drafts?.has(draftId)) {
      drafts.delete(draftId);
      return;
    }
    this.log.warn('Draft has no active editing session');
  }
}
