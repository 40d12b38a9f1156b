/** Android ships Roboto as its system face: nothing to load. */
export function loadAppFonts(): void {}
