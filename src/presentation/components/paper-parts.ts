// Paper's compound components (Appbar, Avatar, List) bring every part of themselves into the
// bundle; the app takes the parts it draws from their own modules, under Paper's names.
import AppbarAction from 'react-native-paper/lib/module/components/Appbar/AppbarAction';
import AppbarContent from 'react-native-paper/lib/module/components/Appbar/AppbarContent';
import AppbarHeader from 'react-native-paper/lib/module/components/Appbar/AppbarHeader';
import AvatarText from 'react-native-paper/lib/module/components/Avatar/AvatarText';
import ListIcon from 'react-native-paper/lib/module/components/List/ListIcon';
import ListItem from 'react-native-paper/lib/module/components/List/ListItem';

export const Appbar = { Action: AppbarAction, Content: AppbarContent, Header: AppbarHeader };
export const Avatar = { Text: AvatarText };
export const List = { Icon: ListIcon, Item: ListItem };
