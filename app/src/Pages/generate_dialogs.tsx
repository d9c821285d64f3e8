import { TwoButtonDialog } from '../Global/dialog';

/** Asked when the system back action would leave the generator; true lets it close. */
export function GobackDialog() {
  return <TwoButtonDialog titleKey="create_goback_title" textKey="create_goback_tips" okKey="leave" />;
}
