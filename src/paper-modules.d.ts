// Paper's theme pieces are imported from their own modules (the package root pulls in every
// component); its compiled modules carry no types beside them, so they are named here.
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  export { MD3DarkTheme } from 'react-native-paper/lib/typescript/styles/themes/v3/DarkTheme';
}
