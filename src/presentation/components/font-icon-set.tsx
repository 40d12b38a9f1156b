import { Text, type TextProps } from 'react-native';

type FontIconProps<Name extends string> = TextProps & { name: Name; size?: number; color?: string };

/**
 * An icon set drawn as glyphs of an icon font the page has registered (fonts.web.ts), with the
 * stock sets' props and look: a script-side font loader would add its code to every cold start
 * for fonts the style sheet loads as well.
 */
export function fontIconSet<Glyphs extends Record<string, number>>(glyphMap: Glyphs, fontFamily: string) {
  function FontIcon({
    name,
    size = 12,
    color,
    style,
    allowFontScaling = false,
    ...props
  }: FontIconProps<keyof Glyphs & string>) {
    return (
      <Text
        selectable={false}
        {...props}
        allowFontScaling={allowFontScaling}
        style={[{ fontSize: size, color }, style, { fontFamily, fontWeight: 'normal', fontStyle: 'normal' }]}
      >
        {String.fromCodePoint(glyphMap[name])}
      </Text>
    );
  }
  return Object.assign(FontIcon, { glyphMap });
}
