/*
 * Runs one open-and-pick cycle of the dropdown inside a small parent that holds the value, so a
 * pick travels out through the callback and returns as a prop.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { DropdownField } from './DropdownField';
import { untilMenusClose } from '../testing/menus';
import { renderWithProviders } from '../testing/renderWithProviders';

const OPTIONS = ['Woman', 'Man', 'Non-binary'];

function Harness({ onSelect }: { onSelect: (value: string) => void }) {
  // The field keeps no value of its own; without this state its name would stay "Gender: Woman"
  // after the pick.
  const [value, setValue] = useState('Woman');
  return (
    <DropdownField
      label="Gender"
      value={value}
      options={OPTIONS}
      onSelect={(next) => {
        onSelect(next);
        setValue(next);
      }}
      testID="gender"
    />
  );
}

describe('DropdownField', () => {
  test('the menu opens on a tap; a pick is passed on, closes it and is announced', async () => {
    const onSelect = jest.fn();
    renderWithProviders(<Harness onSelect={onSelect} />, { user: null });
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);

    const field = screen.getByTestId('gender');
    expect(field).toHaveAccessibleName('Gender: Woman');
    expect(field).toBeCollapsed();

    fireEvent.press(field);
    expect(await screen.findAllByRole('menuitem')).toHaveLength(3);
    // Queried afresh: the first press moves the field into the menu as its anchor, which remounts
    // it and leaves the earlier element stale.
    expect(screen.getByTestId('gender')).toBeExpanded();
    expect(screen.getByRole('menuitem', { name: 'Woman' })).toBeSelected();
    expect(screen.getByRole('menuitem', { name: 'Man' })).not.toBeSelected();

    fireEvent.press(screen.getByText('Non-binary'));
    // A pick that left the menu open would hang here until the time limit.
    await untilMenusClose();
    expect(onSelect).toHaveBeenCalledWith('Non-binary');
    expect(screen.getByTestId('gender')).toHaveAccessibleName('Gender: Non-binary');
  });
});
