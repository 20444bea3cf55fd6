// Settings enumerations shared by the main process and the pages.

export enum ProxyType {
  Disabled = 0,
  System = 1,
  Manual = 2,
}

export interface ProxySettings {
  proxyType: ProxyType;
  host: string;
  port: number;
  userName: string;
  password: string;
}

export enum AppLanguage {
  German = 'de',
  English = 'en',
}

export enum UpdateChannel {
  Stable = 0,
  Beta = 1,
}

export enum DarkModeType {
  Enabled = 0,
  Disabled = 1,
  SystemPreference = 2,
}

export enum MailListSpacingType {
  Wide = 0,
  Compact = 1,
}
