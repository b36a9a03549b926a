import { tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { SettingsPageFrame } from './settings_ui';

/** A page of a later piece of work, reachable by its title until it is built. */
function openStandIn(testId: string, title: string): Promise<void> {
  return tavroNavigatorKey.push<void>((pop) => (
    <SettingsPageFrame testId={testId} title={title} onBack={() => pop()}>
      <p className="tavro-settings-note">{title}</p>
    </SettingsPageFrame>
  ));
}

export function openHiddenPostAuthorsPage(): Promise<void> {
  return openStandIn('hidden-post-authors-page', 'المنشورات المخفية');
}
