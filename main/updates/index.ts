export { isAutoUpdateEnabled, perUserInstallFolder } from './auto-update';
export { FeedUpdater, assertTrustedTransport, parseSha512, pickEntry, type FeedEntry, type FeedUpdaterOptions } from './feed-updater';
export { registerUpdateHandlers } from './update-handlers';
export { UpdateManager, channelName, defaultUpdateSiteUrl, updateChannelNames, type UpdateInterface, type UpdateManagerOptions, type UpdateSettings } from './update-manager';
