import { PlaceholderPage } from './placeholder';

export function GeneratePage(_props: { templateId?: string; designId?: string }) {
  return <PlaceholderPage titleKey="Generate" noteKey="placeholder_generate" pushed />;
}
