/*
 * Tests that the form hook files typed text under the field's title and starts over when its
 * component renders again. A small form passes the hook's result out through `held`, so the test
 * can read the values while it types into the rendered inputs.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';

import {
  useFormEntryFields,
  type HasFormEntryFields,
} from '../../../src/widgets/form_entry_fields';

const held: { fields?: HasFormEntryFields } = {};
function Form(_props: { build: number }) {
  const fields = useFormEntryFields();
  useLayoutEffect(() => {
    // Without a dependency list this runs after each commit, so `held` follows the fields of the
    // latest render.
    held.fields = fields;
  });
  return (
    <>
      {fields.entryField('Name')}
      {fields.entryField('Secret', { isPassword: true })}
    </>
  );
}
const formValues = () => held.fields!.formValues;

describe('useFormEntryFields', () => {
  it('keeps typed text under the title until the screen is built again, which empties both', () => {
    const view = render(<Form build={1} />);
    expect([...formValues()]).toEqual([
      ['Name', ''],
      ['Secret', ''],
    ]);
    fireEvent.changeText(screen.getByLabelText('Name'), ' Ada ');
    fireEvent(screen.getByLabelText('Secret'), 'submitEditing', { nativeEvent: { text: 'pw' } });
    expect(formValues().get('Name')).toBe(' Ada ');
    expect(formValues().get('Secret')).toBe('pw');
    const before = screen.getByLabelText('Name');

    view.rerender(<Form build={2} />);
    // A different element shows that the input itself was replaced, not just cleared.
    expect(screen.getByLabelText('Name')).not.toBe(before);
    expect([...formValues()]).toEqual([
      ['Name', ''],
      ['Secret', ''],
    ]);
  });
});
