import { PlaceholderScreen } from './placeholder_screen';

export function ContactsScreen() {
  return <PlaceholderScreen name="ContactsScreen" />;
}
