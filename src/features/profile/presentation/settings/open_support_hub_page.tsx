import { tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { SupportHubPage } from '../../../support/presentation/support_hub_page';

/** The settings hub's way to the official support: the hub, opened with `staffMode` false. */
export function openSupportHubPage(): Promise<void> {
  return tavroNavigatorKey.push<void>((pop) => <SupportHubPage staffMode={false} onClose={() => pop()} />);
}
