// The two contact members of the bridge.
import type { BridgeRegistry } from '../ipc/registry';
import type { HandlerAccountManager } from './deps';

export interface ContactHandlerDeps {
  accounts: Pick<HandlerAccountManager, 'getAccountByAccountId'>;
}

export function registerContactHandlers(registry: BridgeRegistry, deps: ContactHandlerDeps): void {
  registry.handle('contactResolveRecipient', async (_sender, accountId, email) => {
    const account = deps.accounts.getAccountByAccountId(accountId);
    // The lookup goes through the given account, so the same address can resolve to different
    // names in different accounts.
    const contact = account.findContactByEmail(email);
    // A missing contact or an empty full name gives back the bare address: 'Ann' and a@x become
    // 'Ann <a@x>', otherwise just a@x.
    return contact && contact.fullName ? `${contact.fullName} <${email}>` : email;
  });

  registry.handle('contactGetByEmail', async (_sender, accountId) => {
    deps.accounts.getAccountByAccountId(accountId);
    return null;
  });
}
