import { PlaceholderScreen } from './placeholder_screen';

export function HomeShell() {
  return <PlaceholderScreen name="HomeShell" />;
}
