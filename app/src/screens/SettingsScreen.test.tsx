import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { settingsSections } from './settings/sections';
import { SettingsScreen } from './SettingsScreen';
import { renderWithProviders } from '../testing/renderWithProviders';

function showSettings() {
  return renderWithProviders(<SettingsScreen />, { route: { name: 'Settings' } });
}

describe('the Settings screen', () => {
  test('shows every section under its heading', async () => {
    showSettings();
    for (const section of settingsSections) {
      expect(await screen.findByRole('header', { name: section.title })).toBeOnTheScreen();
    }
  });

  test('opened at its address alone (a reloaded web page), back goes to the profile', async () => {
    const { navigation } = showSettings();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() =>
      expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Profile']),
    );
  });
});
