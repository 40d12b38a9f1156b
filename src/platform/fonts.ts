/** On Android the three Roboto faces are embedded in the app at build time (expo-font's config plugin): nothing to load. */
export function loadAppFonts(): void {}
