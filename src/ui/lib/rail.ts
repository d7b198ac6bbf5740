// The link rail: four fixed buttons, each opening a configured address.

import type { LauncherApi, LauncherConfigKey } from '../../common/api.js';
import type { MessageKey } from './i18n.js';

export type RailIcon = 'discord' | 'site' | 'wiki' | 'register';

export interface RailItem {
  configKey: LauncherConfigKey;
  labelKey: MessageKey;
  icon: RailIcon;
}

export const RAIL_ITEMS: readonly RailItem[] = [
  { configKey: 'DISCORD_INVITE', labelKey: 'discord', icon: 'discord' },
  { configKey: 'WEBSITE_URL', labelKey: 'website', icon: 'site' },
  { configKey: 'WIKI_URL', labelKey: 'wiki', icon: 'wiki' },
  { configKey: 'REGISTER_URL', labelKey: 'register', icon: 'register' },
];

/** Opens the item's address when it is configured; failures are ignored. */
export async function openRailLink(
  api: Pick<LauncherApi, 'getConfig' | 'openExternal'>,
  item: RailItem,
): Promise<void> {
  try {
    const url = await api.getConfig(item.configKey);
    if (typeof url === 'string' && url !== '') await api.openExternal(url);
  } catch {
    // Nothing is shown for a link that can't be opened.
  }
}
