/*
 * Draws a single link row that opens the BlockedMembers route, and holds no state.
 */
import { SettingsLinkRow } from './SettingsRows';

/** Whom the member keeps away. */
export function SafetySettings() {
  return (
    <SettingsLinkRow
      icon="account-cancel"
      title="Blocked members"
      description="See whom you blocked, and unblock"
      route="BlockedMembers"
    />
  );
}
