import type { ComponentType } from 'react';

import { AccountSettings } from './AccountSettings';
import { ChatSettings } from './ChatSettings';
import { DiscoverySettings } from './DiscoverySettings';
import { SafetySettings } from './SafetySettings';

/**
 * The Settings screen's sections, top to bottom. A section is its title and the component that
 * draws its rows (SettingsRows.tsx has a link row to another screen and a switch row); it loads
 * and saves what it shows itself, so adding a section is adding one entry here.
 */
export interface SettingsSection {
  key: string;
  title: string;
  Rows: ComponentType;
}

export const settingsSections: readonly SettingsSection[] = [
  { key: 'discovery', title: 'Discovery', Rows: DiscoverySettings },
  { key: 'safety', title: 'Safety', Rows: SafetySettings },
  { key: 'chats', title: 'Chats', Rows: ChatSettings },
  { key: 'account', title: 'Account', Rows: AccountSettings },
];
