import { PlaceholderScreen } from './placeholder_screen';

export function FilesScreen() {
  return <PlaceholderScreen name="FilesScreen" />;
}
