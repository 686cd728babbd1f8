import { PlaceholderScreen } from './placeholder_screen';

export function EnrollScreen() {
  return <PlaceholderScreen name="EnrollScreen" />;
}
