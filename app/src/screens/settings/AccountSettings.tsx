/*
 * Draws two link rows, which open the Notifications and Devices routes; the component holds no
 * state and loads nothing itself.
 */
import { SettingsLinkRow } from './SettingsRows';

/** The account's own screens. */
export function AccountSettings() {
  return (
    <>
      <SettingsLinkRow
        icon="material/notifications"
        title="Notifications"
        description="Emails of new matches and messages"
        route="Notifications"
      />
      <SettingsLinkRow
        icon="material/devices"
        title="Signed-in devices"
        description="See where you are signed in, and sign out other devices"
        route="Devices"
      />
    </>
  );
}
