// Per-weight entry points, so the bundle carries three faces rather than all eighteen.
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { Asset } from 'expo-asset';

let loaded = false;

/**
 * Registers Roboto under one family name with its real weights, so bold text
 * on the web uses the bold face (as on Android) rather than a synthetic one.
 * `font-display: swap` keeps the first paint from waiting for the files.
 */
export function loadAppFonts(): void {
  if (loaded || typeof document === 'undefined') return;
  loaded = true;
  const faces: [unknown, number][] = [
    [Roboto_400Regular, 400],
    [Roboto_500Medium, 500],
    [Roboto_700Bold, 700],
  ];
  const css = faces
    .map(([module, weight]) => {
      const uri = Asset.fromModule(module as number).uri;
      return `@font-face{font-family:"Roboto";font-style:normal;font-weight:${weight};font-display:swap;src:url("${uri}") format("truetype");}`;
    })
    .join('\n');
  const style = document.createElement('style');
  style.setAttribute('data-talvira-fonts', '');
  style.textContent = css;
  document.head.appendChild(style);
}
