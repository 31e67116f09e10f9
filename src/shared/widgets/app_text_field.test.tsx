/*
 * Renders the field with and without a validation message and checks the hint its input then
 * carries.
 */
import { screen } from '@testing-library/react-native';

import { renderWithProviders } from '@/test/render';

import { AppTextField } from './app_text_field';

describe('a text field’s validation message', () => {
  it.each([
    ['while it shows, TalkBack reads it as the field’s hint', 'Ingresa un correo válido'],
    ['without one, the field has no hint', null],
  ])('%s', async (_, errorText) => {
    await renderWithProviders(
      <AppTextField
        label="Correo electrónico"
        icon="mail-outline"
        value=""
        errorText={errorText}
        testID="test.field"
      />,
    );
    // Without a message the field leaves the prop out, so `null` is turned into `undefined`, which
    // `toBe` tells apart from it.
    expect(screen.getByTestId('test.field').props.accessibilityHint).toBe(errorText ?? undefined);
    if (errorText) expect(screen.getByText(errorText)).toBeVisible();
  });
});
