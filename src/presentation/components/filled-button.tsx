import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { useTalviraTheme } from '@/presentation/theme';

type Props = Omit<ComponentProps<typeof Button>, 'mode'>;

/** A filled button with the theme's look: accent fill, dark label, radius 12, 24/16 padding. */
export function FilledButton({ style, contentStyle, labelStyle, ...rest }: Props) {
  const { filledButton, fonts } = useTalviraTheme();
  return (
    <Button
      mode="contained"
      buttonColor={filledButton.backgroundColor}
      textColor={filledButton.labelColor}
      style={[{ borderRadius: filledButton.borderRadius }, style]}
      // Paper keeps a 24 margin either side of the label (the icon sits in it),
      // so only the vertical padding goes on the content.
      contentStyle={[{ paddingVertical: filledButton.contentPadding.paddingVertical }, contentStyle]}
      labelStyle={[fonts.labelLarge, { color: filledButton.labelColor, marginVertical: 0 }, labelStyle]}
      {...rest}
    />
  );
}
