import { PlaceholderPage } from './placeholder';

export function LoginPage({ isMine = false }: { isMine?: boolean; callback?: () => void }) {
  return <PlaceholderPage titleKey="login" noteKey="placeholder_login" pushed={!isMine} />;
}
