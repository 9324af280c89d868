import type { TabNavigation } from './routes';
import { Placeholder } from './Placeholder';

export function ConnectComponent(_props: { navigation: TabNavigation }) {
  return <Placeholder title="Dashboard" />;
}
