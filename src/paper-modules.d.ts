// Paper's theme pieces and the parts of its compound components are imported from their own
// modules (the package root pulls in every component); its compiled modules carry no types
// beside them, so they are named here.
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  export { MD3DarkTheme } from 'react-native-paper/lib/typescript/styles/themes/v3/DarkTheme';
}
declare module 'react-native-paper/lib/module/components/Appbar/AppbarAction' {
  export { default } from 'react-native-paper/lib/typescript/components/Appbar/AppbarAction';
}
declare module 'react-native-paper/lib/module/components/Appbar/AppbarContent' {
  export { default } from 'react-native-paper/lib/typescript/components/Appbar/AppbarContent';
}
declare module 'react-native-paper/lib/module/components/Appbar/AppbarHeader' {
  export { default } from 'react-native-paper/lib/typescript/components/Appbar/AppbarHeader';
}
declare module 'react-native-paper/lib/module/components/Avatar/AvatarText' {
  export { default } from 'react-native-paper/lib/typescript/components/Avatar/AvatarText';
}
declare module 'react-native-paper/lib/module/components/List/ListIcon' {
  export { default } from 'react-native-paper/lib/typescript/components/List/ListIcon';
}
declare module 'react-native-paper/lib/module/components/List/ListItem' {
  export { default } from 'react-native-paper/lib/typescript/components/List/ListItem';
}
