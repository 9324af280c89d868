import type { TabNavigation } from './routes';
import { Placeholder } from './Placeholder';

export function ServersComponent(_props: { navigation: TabNavigation }) {
  return <Placeholder title="Choose Location" />;
}
